import { ChangeDetectorRef, Component, Inject, type OnDestroy, type OnInit } from '@angular/core';
import { Subject, type Subscription } from 'rxjs';
import type { Platform } from '../../../../platform';
import { PLATFORM, TIMERS, type TimerHandle, type Timers } from '../../../app.tokens';
import { NetworkMonitorService } from '../../../shared/network-monitor/network-monitor.service';
import { NetworkPeopleService } from '../../../shared/networks/network-people.service';
import {
  NetworksService,
  type Network,
  type NetworkHierarchy,
} from '../../../shared/networks/networks.service';
import { PeopleService } from '../../../shared/people/people.service';
import { SyncService } from '../../../shared/sync/sync.service';
import { icons } from '../../icons/icons';
import { ModalHandle } from '../../modals/modal-opener';
import { showOfflineAlert } from '../../modals/offline-alert/offline-alert';
import { TapControlDirective } from '../../tap-control/tap-control.directive';

export interface JoinGroupModalContext {
  /** The groups the person belongs to already; only their `network_id` is read. */
  groups: Pick<Network, 'network_id'>[];
}

/** A hierarchy entry with the marks the tree keeps on it (absent counts as false). */
export interface GroupEntry extends NetworkHierarchy {
  hidden?: boolean;
  showChildren?: boolean;
  selected?: boolean;
}

/** Level 1 to 4 of the hierarchy. */
export type GroupLevel = 1 | 2 | 3 | 4;

/** One drawn row of the tree. */
export interface GroupRow {
  entry: GroupEntry;
  level: GroupLevel;
}

/** The child list drawn under an entry of each level (level 4 draws none). */
const CHILD_LIST: Record<
  GroupLevel,
  'secondary_network' | 'tertiary_network' | 'quaternary_network' | undefined
> = {
  1: 'secondary_network',
  2: 'tertiary_network',
  3: 'quaternary_network',
  4: undefined,
};

export const NO_CONNECTION_TEXT =
  'You need to connect your device to the internet to join a group.';
export const JOIN_ERROR_TEXT = 'There was an error joining the group.';
export const HIERARCHY_ERROR_TEXT = 'The group list could not be loaded.';
const LOAD_DELAY_MS = 500;
const SEARCH_DEBOUNCE_MS = 1000;

function childrenOf(entry: GroupEntry, level: GroupLevel): GroupEntry[] {
  const list = CHILD_LIST[level];
  return (list && (entry[list] as GroupEntry[] | null | undefined)) || [];
}

/** Carries any of the three child lists (present and not null), even an empty one. */
function isParent(entry: GroupEntry): boolean {
  return (
    (entry.secondary_network ?? null) !== null ||
    (entry.tertiary_network ?? null) !== null ||
    (entry.quaternary_network ?? null) !== null
  );
}

function nameOf(entry: GroupEntry): string {
  return String(entry.network_name ?? '').toLowerCase();
}

/**
 * Joining a group: the server's group hierarchy as a tree, without the groups the person belongs
 * to, filtered by a debounced search on names; one group without subgroups is chosen and joined,
 * and its data downloaded. Closes with nothing after a join or a "Join" without a choice, with
 * null on "Cancel" or when the hierarchy cannot be fetched.
 */
@Component({
  selector: 'modal-content-join-group',
  imports: [TapControlDirective],
  styleUrl: '../groups.component.scss',
  templateUrl: './join-group.modal.html',
})
export class JoinGroupModal implements OnInit, OnDestroy {
  readonly searchIcon = icons.searchIcon;
  readonly faPlusSquare = icons.faPlusSquare;
  readonly faMinusSquare = icons.faMinusSquare;
  readonly faCircleO = icons.faCircleO;
  readonly faDotCircleO = icons.faDotCircleO;

  readonly alreadyJoinedGroupIds: number[];
  groupsHierarchy: GroupEntry[] | undefined;
  isLoading = true;
  searchPhrase = '';
  readonly searchTerms = new Subject<string>();
  expandHierarchy = false;
  selectedGroupHierarchy: GroupEntry | undefined;
  loadingNewGroup = false;

  private loadTimer: TimerHandle = undefined;
  private searchTimer: TimerHandle = undefined;
  private searchSubscription: Subscription | undefined;
  /** The text that went on last; none before the first. */
  private lastApplied: { text: string } | undefined;
  private closed = false;

  constructor(
    private readonly handle: ModalHandle<JoinGroupModalContext>,
    private readonly networksService: NetworksService,
    private readonly networkPeopleService: NetworkPeopleService,
    private readonly syncService: SyncService,
    private readonly peopleService: PeopleService,
    private readonly networkMonitorService: NetworkMonitorService,
    @Inject(PLATFORM) private readonly platform: Platform,
    @Inject(TIMERS) private readonly timers: Timers,
    private readonly changes: ChangeDetectorRef,
  ) {
    this.alreadyJoinedGroupIds = (handle.context.groups ?? []).map((group) =>
      Number(group.network_id),
    );
  }

  ngOnInit(): void {
    this.searchSubscription = this.searchTerms.subscribe((text) => this.debounceSearch(text));
    this.loadTimer = this.timers.setTimeout(() => {
      this.loadTimer = undefined;
      void this.loadHierarchy();
    }, LOAD_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.closed = true;
    if (this.loadTimer !== undefined) this.timers.clearTimeout(this.loadTimer);
    if (this.searchTimer !== undefined) this.timers.clearTimeout(this.searchTimer);
    this.searchSubscription?.unsubscribe();
  }

  /** The rows to draw, depth first in list order. */
  get rows(): GroupRow[] {
    const rows: GroupRow[] = [];
    const visit = (entries: GroupEntry[], level: GroupLevel) => {
      for (const entry of entries) {
        if (this.showGroup(entry)) rows.push({ entry, level });
        if (level < 4 && this.childListDisplayed(entry, level))
          visit(childrenOf(entry, level), (level + 1) as GroupLevel);
      }
    };
    visit(this.groupsHierarchy ?? [], 1);
    return rows;
  }

  /** Not hidden by the last search and not one of the person's groups. */
  showGroup(entry: GroupEntry): boolean {
    return !entry.hidden && !this.alreadyJoinedGroupIds.includes(Number(entry.network_id));
  }

  getIcon(entry: GroupEntry): string {
    if (isParent(entry))
      return this.expandHierarchy || entry.showChildren ? this.faMinusSquare : this.faPlusSquare;
    return entry.selected ? this.faDotCircleO : this.faCircleO;
  }

  /** Whether a parent row shows its children, as its icon says; nothing for a leaf. */
  expandedState(entry: GroupEntry): boolean | null {
    return isParent(entry) ? this.expandHierarchy || entry.showChildren === true : null;
  }

  /** Whether a leaf row is the chosen group, as its icon says; nothing for a parent. */
  chosenState(entry: GroupEntry): boolean | null {
    return isParent(entry) ? null : entry.selected === true;
  }

  /** A parent expands or collapses; a leaf becomes the one chosen group. */
  toggleGroup(entry: GroupEntry): void {
    if (isParent(entry)) {
      entry.showChildren = !entry.showChildren;
      return;
    }
    this.deselectAll();
    entry.selected = true;
    this.selectedGroupHierarchy = entry;
  }

  deselectAll(): void {
    for (const { entry } of this.allEntries()) entry.selected = false;
  }

  /** Every edit of the search field. */
  searchInput(text: string): void {
    this.searchPhrase = text;
    this.searchTerms.next(text);
  }

  searchTextChanged(): void {
    this.searchGroupsFilter();
    this.expandHierarchy = this.searchPhrase !== '';
    this.changes.markForCheck();
  }

  /** Sets `hidden` and `showChildren` of every entry from `searchPhrase`; `selected` stays. */
  searchGroupsFilter(): void {
    const phrase = this.searchPhrase.toLowerCase();
    const groups = this.groupsHierarchy ?? [];
    if (phrase === '') {
      for (const { entry } of this.allEntries()) {
        entry.hidden = false;
        entry.showChildren = false;
      }
      return;
    }
    const matches = (entry: GroupEntry) => nameOf(entry).includes(phrase);
    const reveal = (...entries: GroupEntry[]) => {
      for (const entry of entries) {
        entry.hidden = false;
        entry.showChildren = true;
      }
    };
    for (const g of groups) {
      const gFound = matches(g);
      g.hidden = !gFound;
      g.showChildren = gFound;
      for (const s of childrenOf(g, 1)) {
        const sFound = gFound || matches(s);
        s.hidden = !sFound;
        s.showChildren = sFound;
        if (sFound) reveal(g);
        for (const t of childrenOf(s, 2)) {
          const tFound = sFound || matches(t);
          t.hidden = !tFound;
          t.showChildren = tFound;
          if (tFound) reveal(s, g);
          for (const q of childrenOf(t, 3)) {
            const qFound = tFound || matches(q);
            q.hidden = !qFound;
            if (qFound) reveal(t, s, g);
          }
        }
      }
    }
  }

  /** "Join". */
  async closeModal(): Promise<void> {
    if (this.loadingNewGroup) return;
    const chosen = this.selectedGroupHierarchy;
    if (!chosen) {
      this.close();
      return;
    }
    if (this.networkMonitorService.connected !== true)
      return showOfflineAlert(this.platform.dialogs, NO_CONNECTION_TEXT);
    this.loadingNewGroup = true;
    this.changes.markForCheck();
    let joined = false;
    try {
      const person = this.peopleService.selectedPerson;
      if (person) {
        const networkId = await this.networkPeopleService.joinNetwork(
          person.person_id,
          chosen.network_id,
        );
        if (networkId && Number(networkId) !== 0) {
          await this.syncService.syncJoinedNetwork(networkId);
          joined = true;
        }
      }
    } catch {
      // The join and the pulls log their own failures; the person is told below.
    }
    if (joined) {
      this.close();
      return;
    }
    this.loadingNewGroup = false;
    this.changes.markForCheck();
    await this.alert(JOIN_ERROR_TEXT);
  }

  cancelModal(): void {
    this.close(null);
  }

  private async loadHierarchy(): Promise<void> {
    let reply: NetworkHierarchy[];
    try {
      reply = await this.networksService.getHierarchyFromServer();
    } catch {
      // Logged by the request; without a list there is nothing to choose from.
      if (this.closed) return;
      await this.alert(HIERARCHY_ERROR_TEXT);
      this.close(null);
      return;
    }
    if (this.closed) return;
    this.groupsHierarchy = Array.isArray(reply) ? reply : [];
    this.isLoading = false;
    this.changes.markForCheck();
  }

  private debounceSearch(text: string): void {
    if (this.searchTimer !== undefined) this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = this.timers.setTimeout(() => {
      this.searchTimer = undefined;
      if (this.lastApplied !== undefined && this.lastApplied.text === text) return;
      this.lastApplied = { text };
      this.searchTextChanged();
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Every entry of the four levels, through each level's own child list. */
  private allEntries(): GroupRow[] {
    const all: GroupRow[] = [];
    const visit = (entries: GroupEntry[], level: GroupLevel) => {
      for (const entry of entries) {
        all.push({ entry, level });
        if (level < 4) visit(childrenOf(entry, level), (level + 1) as GroupLevel);
      }
    };
    visit(this.groupsHierarchy ?? [], 1);
    return all;
  }

  private childListDisplayed(entry: GroupEntry, level: GroupLevel): boolean {
    const list = CHILD_LIST[level];
    if (!list) return false;
    const carried = (entry[list] ?? null) !== null;
    return (this.expandHierarchy && carried) || entry.showChildren === true;
  }

  private async alert(message: string): Promise<void> {
    try {
      await this.platform.dialogs.alert(message);
    } catch {
      // A box that cannot be shown changes nothing here.
    }
  }

  private close(value?: null): void {
    this.closed = true;
    this.handle.close(value);
  }
}
