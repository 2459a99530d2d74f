/**
 * The network the web view's page meets: a named profile of latency and
 * throughput, or none at all, applied to the page and to every frame and
 * worker target of it, never to the app's own page. A change applies at
 * once to what is loading and to every request after it.
 */
import type { CdpSession } from './cdp';

/** A network a user may be on. Throughputs are in bytes a second; -1 is no limit. */
export interface NetworkProfile {
  name: string;
  /** What `--help` says of it. */
  says: string;
  offline: boolean;
  /** Added to every request, in milliseconds. */
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

const kbit = 1000 / 8;

export const networkProfiles: readonly NetworkProfile[] = [
  {
    name: 'fast',
    says: 'the host’s own network, nothing added',
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  },
  {
    name: 'slow',
    says: 'a weak 3G signal: 2 s latency, 400 kbit/s down and up',
    offline: false,
    latency: 2000,
    downloadThroughput: 400 * kbit,
    uploadThroughput: 400 * kbit,
  },
  {
    name: 'offline',
    says: 'no signal: every request fails',
    offline: true,
    latency: 0,
    downloadThroughput: 0,
    uploadThroughput: 0,
  },
];

export const defaultNetwork: NetworkProfile = networkProfiles[0]!;

export function networkProfile(name: string): NetworkProfile | undefined {
  return networkProfiles.find((profile) => profile.name === name);
}

type Target = Pick<CdpSession, 'send'>;

/** The profile of one web view, held on its page's session and those of its frames and workers. */
export class NetworkConditions {
  readonly #targets = new Set<Target>();

  constructor(
    private profile: NetworkProfile = defaultNetwork,
    private readonly log: (line: string) => void = () => {},
  ) {}

  get current(): NetworkProfile {
    return this.profile;
  }

  /** Puts `target` on the current profile until the returned function is called; resolves once it is. */
  add(target: Target): { applied: Promise<void>; remove: () => void } {
    this.#targets.add(target);
    return { applied: this.#apply(target), remove: () => this.#targets.delete(target) };
  }

  /** Moves the page and all its targets to `profile`. */
  async set(profile: NetworkProfile): Promise<void> {
    this.profile = profile;
    await Promise.all([...this.#targets].map((target) => this.#apply(target)));
  }

  async #apply(target: Target): Promise<void> {
    const { offline, latency, downloadThroughput, uploadThroughput } = this.profile;
    // A target that has just gone away has no network to change.
    await target
      .send('Network.emulateNetworkConditions', { offline, latency, downloadThroughput, uploadThroughput })
      .then(
        () => {},
        (error) => {
          if (this.#targets.has(target)) this.log(`network ${this.profile.name} not applied: ${error.message}`);
        },
      );
  }
}
