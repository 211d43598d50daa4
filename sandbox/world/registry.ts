import { createHash } from 'node:crypto';

export interface CollectionEvent {
  profile_id: number;
  project_id: number;
  type: 'collection';
  duration: number;
  /** As sent: year-month-day "T" hour:minute:second. */
  when: string;
}

function digest(email: string): string {
  return createHash('sha256').update(email, 'utf8').digest('hex');
}

/**
 * What the sandbox's registry knows: profiles by the digest of an e-mail address, exactly as
 * written (no change of case), and the collection events it accepted, in arrival order.
 */
export class RegistryState {
  readonly projectId = 7;
  readonly events: CollectionEvent[] = [];
  private readonly profiles = new Map<string, number>();

  /** Gives the e-mail address a registry profile. */
  addProfile(email: string, profileId: number): void {
    this.profiles.set(digest(email), profileId);
  }

  removeProfile(email: string): void {
    this.profiles.delete(digest(email));
  }

  profileForDigest(hashed: string): number | undefined {
    return this.profiles.get(hashed);
  }

  hasProfile(profileId: number): boolean {
    return [...this.profiles.values()].includes(profileId);
  }
}
