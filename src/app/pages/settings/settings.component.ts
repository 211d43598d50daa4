import { ChangeDetectorRef, Component, Inject, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { ConfigService } from '../../shared/config-service/config.service';
import { DatabaseService } from '../../shared/database/database.service';
import { PeopleService } from '../../shared/people/people.service';
import { SettingsService } from '../../shared/settings/settings.service';
import { icons } from '../icons/icons';
import { MODAL_OPENER, type ModalOpener } from '../modals/modal-opener';
import { screenModals } from '../modals/modal-scope';
import { ToolTipModal, type ToolTipModalContext } from '../modals/tool-tip/tool-tip.modal';
import { PrivacyModal } from './privacy-modal/privacy.modal';
import {
  PAPERWORK_CONTROL_NUMBER,
  PAPERWORK_EXPIRATION,
  PAPERWORK_HEADING,
  PAPERWORK_TEXT,
  SETTINGS_TIPS,
  type SettingsTipKey,
} from './settings-texts';
import { TapControlDirective } from '../tap-control/tap-control.directive';

/** The version box's grey by the number of taps on it; 7 and more keep the last. */
export const VERSION_BOX_GREYS = [
  '#dbdbdb',
  '#d6d6d6',
  '#cecece',
  '#c4c4c4',
  '#bcbcbc',
  '#b7b7b7',
  '#b2b2b2',
  '#afafaf',
] as const;

/** Taps on the version box after which each further tap opens the diagnostics page. */
export const DEBUG_TAPS = 5;

/**
 * The Settings page: the two choices (stored the moment a mark is tapped), the selected account
 * with the way to the accounts page, and the version box with the paperwork and privacy
 * statements, whose sixth and every later tap opens the diagnostics page.
 */
@Component({
  selector: 'settings',
  imports: [TapControlDirective],
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.scss',
  providers: [screenModals],
})
export class SettingsComponent implements OnInit {
  readonly infoIcon = icons.infoIcon;
  readonly radioCheckedIcon = icons.radioCheckedIcon;
  readonly radioUncheckedIcon = icons.radioUncheckedIcon;
  readonly groupIcon = icons.groupIcon;
  readonly paperworkHeading = PAPERWORK_HEADING;
  readonly paperworkText = PAPERWORK_TEXT;
  readonly paperworkControlNumber = PAPERWORK_CONTROL_NUMBER;
  readonly paperworkExpiration = PAPERWORK_EXPIRATION;
  wifiOnlySync: boolean;
  recordObservationTime: boolean;
  debugCounter = 0;
  /** "?" until the reference version has been read, and when it cannot be. */
  systemDatabaseVersion = '?';

  constructor(
    private readonly settingsService: SettingsService,
    private readonly databaseService: DatabaseService,
    private readonly configService: ConfigService,
    private readonly peopleService: PeopleService,
    @Inject(MODAL_OPENER) private readonly modals: ModalOpener,
    private readonly router: Router,
    private readonly changes: ChangeDetectorRef,
  ) {
    this.wifiOnlySync = settingsService.wifiOnlySync;
    this.recordObservationTime = settingsService.recordObservationTime;
  }

  /** Reads the reference version; the version line shows it at the next redraw. */
  ngOnInit(): void {
    void this.databaseService.getSystemDbVersion().then(
      (version) => {
        this.systemDatabaseVersion = version;
        this.changes.markForCheck();
      },
      () => undefined,
    );
  }

  popupInfo(key: SettingsTipKey): void {
    const context: ToolTipModalContext = { tipText: SETTINGS_TIPS[key] };
    void this.modals.open(ToolTipModal, context, false);
  }

  toggleWifiOnlySync(value: boolean): void {
    this.wifiOnlySync = value;
    this.settingsService.wifiOnlySync = value;
  }

  toggleRecordObservationTime(value: boolean): void {
    this.recordObservationTime = value;
    this.settingsService.recordObservationTime = value;
  }

  incrementDebug(): void {
    this.debugCounter += 1;
    if (this.debugCounter > DEBUG_TAPS) void this.router.navigate(['/debug']);
  }

  /** The privacy button's tap is its own: it does not count as a tap on the version box. */
  popupPrivacy(event?: Event): void {
    event?.stopPropagation();
    void this.modals.open(PrivacyModal, {}, true);
  }

  manageAccounts(): void {
    void this.router.navigate(['/accounts']);
  }

  getBackgroundColor(): string {
    return VERSION_BOX_GREYS[Math.min(this.debugCounter, VERSION_BOX_GREYS.length - 1)];
  }

  getVersion(): string {
    const config = this.configService;
    return `Version: ${config.version} (db version: ${this.systemDatabaseVersion}) ${config.releaseType}`;
  }

  getAccountEmail(): string {
    return String(this.peopleService.selectedPerson?.email ?? '');
  }
}
