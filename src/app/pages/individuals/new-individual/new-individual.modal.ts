import {
  ChangeDetectorRef,
  Component,
  Inject,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import type { Platform } from '../../../../platform';
import { PLATFORM, TIMERS, type TimerHandle, type Timers } from '../../../app.tokens';
import { ConfigService } from '../../../shared/config-service/config.service';
import { notStoredMessage } from '../../../shared/database/write-failure';
import { Individual, type IndividualRecord } from '../../../shared/individuals/individual';
import { NO_IMAGE_PICTURE } from '../../../shared/individuals/individuals.service';
import type { Site } from '../../../shared/sites/sites.service';
import { SpeciesService } from '../../../shared/species/species.service';
import { icons } from '../../icons/icons';
import { ModalHandle } from '../../modals/modal-opener';
import {
  filterSpecies,
  sortSpeciesRows,
  speciesName,
  SpeciesPipe,
  type SpeciesRow,
  type SpeciesTab,
} from './species.pipe';
import { TapControlDirective } from '../../tap-control/tap-control.directive';

export interface NewIndividualModalContext {
  /** The selected site when the modal was opened. */
  currentSite: Site;
  /** Every individual of that site as last loaded, active and inactive. */
  currentSiteIndividuals: IndividualRecord[];
  /**
   * Stores the new individual before the modal closes with it. When it fails the modal says so
   * and stays open with what was entered, so that Save tries again.
   */
  store?: (individual: Individual) => Promise<void>;
}

export const NICKNAME_TOO_LONG = 'Nickname must be shorter than 48 characters.';
export const NICKNAME_EMPTY = 'Nickname must not be empty.';
export const NICKNAME_TAKEN = 'Nickname already taken at current site.';
export const NICKNAME_INVALID = 'Nickname contains invalid characters.';
export const CANNOT_ADD = 'Cannot add individual: ';

/** The delay before the catalog is read, once the modal's view is built. */
export const CATALOG_DELAY_MS = 250;

/**
 * Letters A–Z and a–z, digits, ( ) _ ' ` . - and whitespace (tab, line feed, vertical tab, form
 * feed, carriage return, every Unicode space separator, U+2028, U+2029 and U+FEFF, which is
 * exactly what `\s` matches).
 */
const ALLOWED_NICKNAME = /^[A-Za-z0-9()_'`.\-\s]*$/;

/** True when an individual of the site has exactly this nickname, letter case included. */
export function nicknameTaken(nickname: string, individuals: readonly IndividualRecord[]): boolean {
  return individuals.some((individual) => individual.individual_userstr === nickname);
}

export function nicknameHasInvalidCharacters(nickname: string): boolean {
  return !ALLOWED_NICKNAME.test(nickname);
}

/** The message of the first nickname rule the nickname breaks, or empty when it breaks none. */
export function nicknameRuleError(
  nickname: string | undefined,
  individuals: readonly IndividualRecord[],
): string {
  const text = nickname ?? '';
  if (text.length >= 48) return NICKNAME_TOO_LONG;
  if (text === '') return NICKNAME_EMPTY;
  if (nicknameTaken(text, individuals)) return NICKNAME_TAKEN;
  if (nicknameHasInvalidCharacters(text)) return NICKNAME_INVALID;
  return '';
}

/** The next `seq_num` at the site: one above the largest, inactive individuals included; 0 for none. */
export function nextSeqNum(individuals: readonly IndividualRecord[]): number {
  if (individuals.length === 0) return 0;
  let largest = 0;
  for (const individual of individuals) {
    const value = Number(individual.seq_num ?? 0);
    if (Number.isFinite(value) && value > largest) largest = value;
  }
  return largest + 1;
}

/** The local calendar date of a moment, "YYYY-MM-DD". */
export function localDateText(milliseconds: number): string {
  const date = new Date(milliseconds);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * The new-individual modal: the observer picks a species from the catalog (searchable, by
 * common or scientific name), sees its picture and range map, and gives a plant a nickname
 * (an animal takes its common name). Closes with a new `Individual` for the site, or with null.
 * It stores and sends nothing itself.
 */
@Component({
  selector: 'new-individual-picker',
  host: { class: 'modal-page' },
  imports: [TapControlDirective, SpeciesPipe],
  templateUrl: './new-individual.modal.html',
  styleUrl: '../individuals-common.scss',
})
export class NewIndividualModal implements AfterViewInit, OnDestroy {
  readonly dropdownIcon = icons.dropdownIcon;
  readonly currentSite: Site | undefined;
  readonly currentSiteIndividuals: IndividualRecord[];
  species: SpeciesRow[] = [];
  selectedSpecies: SpeciesRow | undefined;
  activeTab: SpeciesTab = 'common';
  searchPhrase = '';
  showPicker = false;
  nickname: string | undefined;
  nicknameError = '';
  rangeImageExists = false;
  /** What the species picture box shows: the downloaded picture's address or the no-image picture. */
  speciesImageUrl: string | undefined;
  /** What the range-map box shows once the map has been downloaded. */
  rangeImageUrl: string | undefined;
  /** The catalog read has ended (with rows, without, or failed): "Cancel" is offered from then on. */
  catalogRead = false;
  readonly BASE_MEDIA_URL: string;
  readonly IMAGE_PATH = 'images/species/';
  readonly MAP_PATH = 'maps/';
  private catalogTimer: TimerHandle;
  private destroyed = false;
  /** Whether Save is storing the individual: a second tap waits for it. */
  private storing = false;

  constructor(
    private readonly handle: ModalHandle<NewIndividualModalContext>,
    private readonly speciesService: SpeciesService,
    configService: ConfigService,
    @Inject(PLATFORM) private readonly platform: Pick<Platform, 'http' | 'dialogs' | 'clock'>,
    @Inject(TIMERS) private readonly timers: Timers,
    private readonly changes: ChangeDetectorRef,
  ) {
    this.currentSite = handle.context.currentSite ?? undefined;
    this.currentSiteIndividuals = handle.context.currentSiteIndividuals ?? [];
    // Media always come from the production web site, over the web site's protocol.
    this.BASE_MEDIA_URL = `${configService.getProtocol()}://${configService.getMediaHost()}/files/shared/`;
  }

  ngAfterViewInit(): void {
    this.catalogTimer = this.timers.setTimeout(() => {
      this.catalogTimer = undefined;
      void this.loadSpecies();
    }, CATALOG_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.catalogTimer !== undefined) this.timers.clearTimeout(this.catalogTimer);
  }

  /** Reads the catalog, marks it for the site, sorts it by common name and selects the first species. */
  async loadSpecies(): Promise<void> {
    let rows: SpeciesRow[];
    try {
      rows = await this.speciesService.getFromDatabase();
    } catch {
      rows = [];
    }
    for (const row of rows) {
      row.numIndividualsAtSite = 0;
      for (const individual of this.currentSiteIndividuals) {
        if (individual.species?.species_id !== row.species_id) continue;
        if (row.kingdom === 'Animalia') row.animalAlreadyAdded = true;
        else if (row.kingdom === 'Plantae') row.numIndividualsAtSite++;
      }
    }
    this.species = rows;
    this.sortSpecies('common');
    this.selectedSpecies = rows.find((row) => row.animalAlreadyAdded !== true);
    this.activeTab = 'common';
    this.catalogRead = true;
    this.updateNickname();
  }

  sortSpecies(tab: SpeciesTab = this.activeTab): void {
    sortSpeciesRows(this.species, tab);
  }

  changePage(tab: SpeciesTab): void {
    this.activeTab = tab;
    this.sortSpecies(tab);
    this.redraw();
  }

  /** The rows the species list shows now. */
  get shownSpecies(): SpeciesRow[] {
    return filterSpecies(this.species, this.searchPhrase, this.activeTab);
  }

  getSpeciesName(row: SpeciesRow | undefined = this.selectedSpecies): string {
    return speciesName(row, this.activeTab);
  }

  get showNicknameBox(): boolean {
    return (
      !this.showPicker &&
      this.selectedSpecies !== undefined &&
      this.selectedSpecies.kingdom !== 'Animalia'
    );
  }

  openPicker(): void {
    this.searchPhrase = '';
    this.showPicker = true;
    this.redraw();
  }

  /** A row of the list as shown: its position picks the species from the same filtered list. */
  closePicker(event: { index: number }): void {
    const chosen = this.shownSpecies[event.index];
    if (chosen) this.selectedSpecies = chosen;
    this.leavePicker();
  }

  /** "Back": the species selected before stays, and its default nickname comes back. */
  cancelPicker(): void {
    this.leavePicker();
  }

  searchTextChanged(text: string): void {
    this.searchPhrase = text;
    this.redraw();
  }

  nicknameChanged(text: string): void {
    this.nickname = text;
    this.validateNickname();
  }

  /** The pictures load, and the selected species' default nickname is set and checked. */
  updateNickname(): void {
    this.loadImages();
    const species = this.selectedSpecies;
    if (species) {
      const common = typeof species.common_name === 'string' ? species.common_name : '';
      if (species.kingdom === 'Plantae')
        this.nickname = `${common}-${(species.numIndividualsAtSite ?? 0) + 1}`;
      else if (species.kingdom === 'Animalia') this.nickname = common;
    }
    this.validateNickname();
  }

  validateNickname(): void {
    this.nicknameError = nicknameRuleError(this.nickname, this.currentSiteIndividuals);
    this.redraw();
  }

  nicknameTaken(): boolean {
    return nicknameTaken(this.nickname ?? '', this.currentSiteIndividuals);
  }

  nicknameHasInvalidCharacters(): boolean {
    return nicknameHasInvalidCharacters(this.nickname ?? '');
  }

  loadImages(): void {
    void this.getSpeciesImage();
    void this.getSpeciesMapImage();
  }

  /** The species picture, or the no-image picture when it cannot be downloaded. */
  async getSpeciesImage(): Promise<void> {
    const species = this.selectedSpecies;
    if (!species) return;
    const address = this.BASE_MEDIA_URL + this.IMAGE_PATH + mediaName(species);
    const found = await this.download(address);
    // A reply for a species no longer selected is dropped.
    if (this.destroyed || this.selectedSpecies !== species) return;
    this.speciesImageUrl = found ? address : NO_IMAGE_PICTURE;
    this.redraw();
  }

  /** The range map; its box shows (empty) while it loads and goes when it cannot be downloaded. */
  async getSpeciesMapImage(): Promise<void> {
    const species = this.selectedSpecies;
    if (!species) return;
    const address = `${this.BASE_MEDIA_URL}${this.MAP_PATH}${mediaName(species)}_map`;
    this.rangeImageExists = true;
    this.rangeImageUrl = undefined;
    const found = await this.download(address);
    if (this.destroyed || this.selectedSpecies !== species) return;
    if (found) this.rangeImageUrl = address;
    else this.rangeImageExists = false;
    this.redraw();
  }

  enlargeSpeciesImage(): void {
    // The pictures take taps but do nothing with them.
  }

  enlargeRangeImage(): void {
    // As above.
  }

  /**
   * "Save": a valid nickname stores the new individual and closes the modal with it; otherwise an
   * alert says why. A store that fails is told in an alert and the modal stays as it is.
   */
  async closeModal(): Promise<void> {
    if (this.storing) return;
    this.validateNickname();
    if (this.nicknameError !== '') {
      this.platform.dialogs.alert(CANNOT_ADD + this.nicknameError).catch(() => {
        // An alert that cannot be shown has nothing to fall back on; the modal stays open.
      });
      return;
    }
    const now = this.platform.clock.now();
    const individual = new Individual(now);
    individual.station_id = this.currentSite?.station_id;
    individual.species_id = this.selectedSpecies?.species_id;
    individual.individual_userstr = this.nickname ?? '';
    individual.active = 1;
    individual.seq_num = nextSeqNum(this.currentSiteIndividuals);
    individual.create_date = localDateText(now);
    individual.deleted = 0;
    individual.site = this.currentSite;
    individual.selected = false;
    individual.species = this.selectedSpecies;
    const store = this.handle.context.store;
    if (store) {
      this.storing = true;
      try {
        await store(individual);
      } catch (error) {
        this.platform.dialogs.alert(notStoredMessage(error)).catch(() => {
          // An alert that cannot be shown has nothing to fall back on; the modal stays open.
        });
        return;
      } finally {
        this.storing = false;
      }
    }
    this.handle.close(individual);
  }

  cancelModal(): void {
    this.handle.close(null);
  }

  private leavePicker(): void {
    this.updateNickname();
    this.showPicker = false;
    dismissKeyboard();
    this.redraw();
  }

  private async download(address: string): Promise<boolean> {
    try {
      const reply = await this.platform.http.request(address);
      return reply.status >= 200 && reply.status < 300;
    } catch {
      return false;
    }
  }

  private redraw(): void {
    if (!this.destroyed) this.changes.markForCheck();
  }
}

/** Genus, "_" and species as one path segment. */
function mediaName(species: SpeciesRow): string {
  return encodeURIComponent(`${String(species.genus ?? '')}_${String(species.species ?? '')}`);
}

/** Hides the on-screen keyboard: the focused field lets go of the focus. */
function dismissKeyboard(): void {
  const active = (globalThis as { document?: { activeElement?: unknown } }).document
    ?.activeElement as { blur?: () => void } | undefined;
  active?.blur?.();
}
