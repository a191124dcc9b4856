import { signal } from '@angular/core';
import { AlertButton, AlertController } from '@ionic/angular';
import { HelperEntry } from '@vellisto/contracts';
import { ReadinessProvider } from '../../services/readiness.provider';
import { FakeAlertController, OverlayLog } from '../../shared/testing/fake-overlays';
import { openUserPage } from '../../shared/testing/page-fixture';
import { HelpersPage } from './helpers.page';

const helper = (index: number): HelperEntry => ({
  name: `Helper ${index}`,
  phoneCode: '34',
  phoneNumber: `6000000${index}`,
});
const helpers = (count: number) => Array.from({ length: count }, (_, index) => helper(index));

async function openList() {
  const navigation = { push: vi.fn() };
  const alerts = new FakeAlertController(new OverlayLog());
  const shown = alerts.created;
  const refused = signal<ReadonlySet<string>>(new Set());
  const { element, stable, deliver, profiles } = await openUserPage(
    HelpersPage,
    { addHelper: vi.fn() },
    {
      navigation,
      providers: [
        { provide: AlertController, useValue: alerts },
        { provide: ReadinessProvider, useValue: { refusedNumbers: refused } },
      ],
    },
  );
  const numbers = () => Array.from(element.querySelectorAll('ion-item ion-note'), (note) => note.textContent?.trim());
  const items = () => Array.from(element.querySelectorAll('ion-list ion-item'));
  /** A row's name, without what the row says under it. */
  const nameOf = (item: Element) => item.querySelector('ion-label')?.firstChild?.textContent?.trim();
  const rows = () => items().map(nameOf);
  const addControls = () => [
    element.querySelector('ion-header ion-icon[name="add"]')?.closest('ion-button'),
    Array.from(element.querySelectorAll('ion-content ion-button')).find(
      (button) => button.textContent?.trim() === 'Add new Helper',
    ),
  ];
  const trash = async (name: string) => {
    const row = items().find((item) => nameOf(item) === name);
    row?.querySelector('ion-button')?.click();
    await stable();
  };
  /** Opens the delete confirmation of a row and answers it. */
  const answerDelete = async (name: string, answer: 'No' | 'Yes') => {
    await trash(name);
    const buttons = shown.at(-1)?.buttons as AlertButton[];
    await buttons.find((button) => button.text === answer)?.handler?.(undefined);
    await stable();
  };
  const marked = () =>
    items()
      .filter((item) => item.querySelector('.unreachable'))
      .map(nameOf);
  return {
    element,
    deliver,
    rows,
    numbers,
    marked,
    refused,
    addControls,
    trash,
    answerDelete,
    shown,
    profiles,
    navigation,
    stable,
  };
}

describe('HelpersPage limit', () => {
  it.each([
    [0, true],
    [49, true],
    [50, false],
  ])('with %i Helpers the two add controls are shown: %s', async (count, shown) => {
    const { deliver, addControls, rows } = await openList();
    await deliver({ helpers: helpers(count) });
    expect(rows()).toHaveLength(count);
    expect(addControls().map((control) => control != null)).toEqual([shown, shown]);
  });

  it('a document without Helpers shows no list and both add controls, which push the add-helper screen', async () => {
    const { element, deliver, addControls, navigation, stable } = await openList();
    await deliver({ name: 'Ana' });
    expect(element.querySelector('ion-list')).toBeNull();
    for (const control of addControls()) (control as HTMLElement).click();
    await stable();
    expect(navigation.push.mock.calls).toEqual([['AddHelperPage'], ['AddHelperPage']]);
  });
});

describe('HelpersPage rows', () => {
  it('shows each Helper with the number that the SMS goes to beside the name', async () => {
    const { deliver, rows, numbers } = await openList();
    await deliver({ helpers: [helper(1), { name: 'Bo', phoneCode: '1', phoneNumber: '(202) 555-0143' }] });
    expect([rows(), numbers()]).toEqual([
      ['Helper 1', 'Bo'],
      ['+34 60000001', '+1 (202) 555-0143'],
    ]);
  });

  it('marks the Helpers no SMS would reach: a number the server texts by no rule, or one it refused', async () => {
    const { deliver, marked, refused, stable } = await openList();
    await deliver({
      helpers: [helper(1), { name: 'Bo', phoneCode: '34', phoneNumber: '612/345/678' }, helper(2)],
    });
    expect(marked()).toEqual(['Bo']);
    refused.set(new Set(['3460000002']));
    await stable();
    expect(marked()).toEqual(['Bo', 'Helper 2']);
  });
});

describe('HelpersPage delete', () => {
  it('asks before deleting, and "No" keeps the Helper', async () => {
    const { deliver, answerDelete, shown, rows, profiles } = await openList();
    await deliver({ helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: '600' }] });
    await answerDelete('Bo', 'No');
    expect(shown[0]).toMatchObject({ header: 'Delete Bo?', message: 'Do you want to delete Bo as your Helper ?' });
    expect(rows()).toEqual(['Bo']);
    expect(profiles.addHelper).not.toHaveBeenCalled();
  });

  it('deleting the only Helper writes an empty list and the list disappears', async () => {
    const { element, deliver, answerDelete, profiles } = await openList();
    await deliver({ helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: '600' }] });
    await answerDelete('Bo', 'Yes');
    expect(profiles.addHelper).toHaveBeenCalledExactlyOnceWith('u1', []);
    expect(element.querySelector('ion-list')).toBeNull();
  });

  it('removes the confirmed Helper even when the list arrived anew while the confirmation was open', async () => {
    const { deliver, trash, shown, rows, profiles, stable } = await openList();
    await deliver({ helpers: helpers(3) });
    await trash('Helper 1');
    await deliver({ helpers: [helper(0), helper(9), helper(1), helper(2)] });
    await (shown[0].buttons as AlertButton[])[1].handler?.(undefined);
    await stable();
    expect(profiles.addHelper).toHaveBeenCalledExactlyOnceWith('u1', [helper(0), helper(9), helper(2)]);
    expect(rows()).toEqual(['Helper 0', 'Helper 9', 'Helper 2']);
  });
});
