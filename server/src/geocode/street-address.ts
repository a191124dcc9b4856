import { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';

/** Addresses kept, so that a phone reporting the same spot every few seconds asks the upstream once. */
const CACHE_SIZE = 10_000;
const TIMEOUT_MS = 3000;

const ReverseReplySchema = z.object({ display_name: z.string().min(1).max(1000) });

/**
 * Street addresses from an upstream reverse geocoder that speaks the Nominatim "reverse" API
 * (Nominatim itself, or a service compatible with it). A failed lookup gives no address.
 */
export class StreetAddresses {
  private readonly cache = new Map<string, string>();
  /** Lookups under way: requests for the same place and language wait for the one upstream call. */
  private readonly inFlight = new Map<string, Promise<string | null>>();

  constructor(
    /** Holds the upstream's key where it needs one, so it is never logged. */
    private readonly reverseUrl: string,
    private readonly userAgent: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * The address near the point, in the language the client prefers. `mayAskUpstream` is asked only
   * when neither the cache nor a lookup under way has the answer; when it says no, there is no address.
   */
  async addressAt(
    latitude: number,
    longitude: number,
    acceptLanguage: string,
    mayAskUpstream: () => Promise<boolean>,
  ): Promise<string | null> {
    // About 11 m: closer fixes share one address, and the upstream is asked for the shared point.
    const [lat, lng] = [roundTo4(latitude), roundTo4(longitude)];
    const language = primaryLanguage(acceptLanguage);
    const cacheKey = `${lat},${lng},${language}`;
    const cached = this.cache.get(cacheKey);
    if (cached !== undefined) {
      this.cache.delete(cacheKey);
      this.cache.set(cacheKey, cached);
      return cached;
    }
    const running = this.inFlight.get(cacheKey);
    if (running) return running;
    const lookup = (async () => {
      if (!(await mayAskUpstream())) return null;
      const address = await this.lookUp(lat, lng, language);
      if (address !== null) this.remember(cacheKey, address);
      return address;
    })().finally(() => this.inFlight.delete(cacheKey));
    this.inFlight.set(cacheKey, lookup);
    return lookup;
  }

  private async lookUp(latitude: number, longitude: number, language: string): Promise<string | null> {
    const url = new URL(this.reverseUrl);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    url.searchParams.set('zoom', '18');
    url.searchParams.set('addressdetails', '0');
    const headers: Record<string, string> = { accept: 'application/json', 'user-agent': this.userAgent };
    if (language) headers['accept-language'] = language;
    try {
      const response = await fetch(url, { headers, signal: AbortSignal.timeout(TIMEOUT_MS) });
      if (!response.ok) throw new Error(`The upstream answered HTTP ${response.status}`);
      const reply = ReverseReplySchema.safeParse(await response.json());
      // An answer without an address is what the upstream gives for a point it knows nothing about.
      return reply.success ? reply.data.display_name : null;
    } catch (error: unknown) {
      // Neither the address (it may hold a key) nor the position (personal data) goes to the log.
      this.log.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        'The street address lookup failed',
      );
      return null;
    }
  }

  private remember(cacheKey: string, address: string): void {
    if (this.cache.size >= CACHE_SIZE) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) this.cache.delete(oldest.value);
    }
    this.cache.set(cacheKey, address);
  }
}

function roundTo4(degrees: number): number {
  return Number(degrees.toFixed(4));
}

/** "fr-CH, fr;q=0.9, en;q=0.8" asks for "fr": one language per place, so the header cannot bust the cache. */
function primaryLanguage(acceptLanguage: string): string {
  const first = /^\s*([a-z]{2,3})\b/i.exec(acceptLanguage)?.[1];
  return first ? first.toLowerCase() : '';
}
