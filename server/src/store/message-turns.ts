/** Messages let go in one turn of the event loop, over all connections. */
const MESSAGES_PER_TURN = 50;

const waiting: (() => void)[] = [];
let first = 0;
let scheduled = false;

/**
 * Resolves in a later turn of the event loop, shared by every live connection: each turn lets at most
 * `MESSAGES_PER_TURN` of the messages that waited behind others of their connection go, so that a
 * thousand connections sending sixty messages each at once make short turns, between which other
 * work (another user's write) gets its turn.
 */
export function laterTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!scheduled) {
      scheduled = true;
      setImmediate(letSomeGo);
    }
  });
}

function letSomeGo(): void {
  const end = Math.min(waiting.length, first + MESSAGES_PER_TURN);
  for (; first < end; first++) waiting[first]();
  if (first === waiting.length) {
    waiting.length = 0;
    first = 0;
    scheduled = false;
  } else {
    if (first > 10_000) {
      waiting.splice(0, first);
      first = 0;
    }
    setImmediate(letSomeGo);
  }
}
