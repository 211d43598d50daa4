import { BehaviorSubject } from 'rxjs';

/** The Observe screen's tabs, by identifier. */
export type ObserveTab = 'plants' | 'animals-checklist' | 'site-visit-details';

/**
 * Which tab the Observe screen shows when it is next entered. Held in memory only: every start
 * begins on the Plants tab. Only the Review page's jumps publish into it.
 */
export class ObserveService {
  readonly selectedTab = new BehaviorSubject<ObserveTab>('plants');
}
