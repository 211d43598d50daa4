import { ChangeDetectorRef, Component, Inject, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import type { Platform, UploadEvent, UploadRequest } from '../../../platform';
import { USER_DATABASE } from '../../app.shell';
import { keptDatabaseNames } from '../../shared/database/unreadable-database';
import { PLATFORM, TIMERS, type Timers } from '../../app.tokens';
import { ConfigService } from '../../shared/config-service/config.service';
import { DatabaseService } from '../../shared/database/database.service';
import { ObservationGroupsService } from '../../shared/observation-groups/observation-groups.service';
import { ObservationsService } from '../../shared/observations/observations.service';
import { PeopleService } from '../../shared/people/people.service';
import { icons } from '../icons/icons';
import {
  CLEAR_CONFIRM_TEXT,
  CLEAR_DONE_TEXT,
  CLEAR_TEXT,
  SUBMIT_DONE_TEXT,
  SUBMIT_ERROR_TEXT,
  SUBMIT_TEXT,
} from './debug-texts';
import { TapControlDirective } from '../tap-control/tap-control.directive';

/** How long both action boxes stay locked after the reference version has been read. */
export const UNLOCK_DELAY_MS = 3000;
export const UPLOAD_PATH = '/webservices/upload';

/**
 * A fraction from 0 to 1 as a percentage with three significant digits, trailing zeros kept and
 * never in exponent form: 0.5 is "50.0", 0.05 is "5.00", 1 is "100".
 */
export function progressPercent(fraction: number): string {
  const percent = fraction * 100;
  const shown = percent.toPrecision(3);
  if (!shown.includes('e')) return shown;
  // Below a millionth of a per cent toPrecision switches to exponent form.
  const digits = Math.min(100, 2 - Math.floor(Math.log10(percent)));
  return percent.toFixed(digits);
}

/**
 * The hidden diagnostics page: sends an issue report (the problem as typed and the whole user
 * database) to the data web service, and removes the observations and site visits that still
 * wait for the server. Both actions unlock 3 s after the reference version has been read.
 */
@Component({
  selector: 'debug',
  imports: [TapControlDirective],
  templateUrl: './debug.component.html',
  styleUrl: './debug.component.scss',
})
export class DebugComponent implements OnInit {
  readonly bugIcon = icons.bugIcon;
  readonly backwardIcon = icons.backwardIcon;
  problemText = '';
  systemDbVersion = '?';
  lockbuttons = true;
  databaseUploaded = false;
  databaseProgress = 0;
  databaseButtonText = SUBMIT_TEXT;
  databaseButtonImage: string = icons.uploadIcon;
  unsyncedObsRemoved = false;
  removeObsButtonText = CLEAR_TEXT;
  removeObsButtonImage: string = icons.trash;

  constructor(
    private readonly databaseService: DatabaseService,
    private readonly configService: ConfigService,
    private readonly peopleService: PeopleService,
    private readonly observationsService: ObservationsService,
    private readonly observationGroupsService: ObservationGroupsService,
    @Inject(PLATFORM) private readonly platform: Platform,
    @Inject(TIMERS) private readonly timers: Timers,
    private readonly router: Router,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnInit(): void {
    this.lockbuttons = true;
    this.unsyncedObsRemoved = false;
    this.databaseUploaded = false;
    this.databaseProgress = 0;
    this.databaseButtonText = SUBMIT_TEXT;
    this.databaseButtonImage = icons.uploadIcon;
    this.removeObsButtonText = CLEAR_TEXT;
    this.removeObsButtonImage = icons.trash;
    this.problemText = '';
    this.databaseService.getSystemDbVersion().then(
      (version) => {
        this.systemDbVersion = version;
        this.timers.setTimeout(() => {
          this.lockbuttons = false;
          this.changes.markForCheck();
        }, UNLOCK_DELAY_MS);
      },
      // Without the version the two actions stay locked for this visit.
      () => undefined,
    );
  }

  /**
   * Sends the user database, then every unreadable one kept beside it, one report each; the
   * button tells of the last, or of the first that failed.
   */
  uploadDatabase(): void {
    if (this.lockbuttons || this.databaseUploaded) return;
    void this.uploadAll(this.issueReport(this.platform.clock.now()));
  }

  deleteUnsyncedObservations(): void {
    if (this.lockbuttons || this.unsyncedObsRemoved) return;
    void this.confirmAndDelete();
  }

  /** The description field's text as typed. */
  problemInput(event: Event): void {
    this.problemText = (event.target as HTMLTextAreaElement).value;
  }

  goToSettings(): void {
    void this.router.navigate(['/settings']);
  }

  /** The issue report of a tap at `tappedAt` (milliseconds), all but the file's bytes. */
  issueReport(tappedAt: number): Omit<UploadRequest, 'bytes'> {
    const person = this.peopleService.selectedPerson;
    const config = this.configService;
    return {
      url: `${config.getWebServiceProtocol()}://${config.getWebServiceHost()}${UPLOAD_PATH}`,
      headers: { 'Content-Type': 'application/octet-stream', 'File-Name': 'database' },
      fields: {
        person_id: person ? String(person.person_id) : '',
        username: String(person?.username ?? ''),
        issueDateTime: new Date(tappedAt).toISOString(),
        email: String(person?.email ?? ''),
        problem_text: `db version: ${this.systemDbVersion} app version: ${config.version} ${this.problemText}`,
      },
      fileField: 'file',
      fileName: USER_DATABASE,
      mimeType: 'application/x-sqlite3',
    };
  }

  private async uploadAll(request: Omit<UploadRequest, 'bytes'>): Promise<void> {
    const { sqlite, http } = this.platform;
    const kept = await keptDatabaseNames(sqlite, USER_DATABASE).catch(() => []);
    const names = [USER_DATABASE, ...kept];
    for (const [index, name] of names.entries()) {
      let bytes: Uint8Array;
      try {
        bytes = await sqlite.exportDatabase(name);
      } catch {
        this.onUploadEvent({ type: 'error', error: 'the database could not be read' });
        return;
      }
      const last = index === names.length - 1;
      let sent = false;
      await http
        .upload({ ...request, fileName: name, bytes }, (event) => {
          const accepted = event.type === 'complete' && event.status >= 200 && event.status < 300;
          if (accepted) sent = true;
          // Only the last accepted report shows as done; progress and failures show as they come.
          if (!accepted || last) this.onUploadEvent(event);
        })
        // The error event has already told the page.
        .catch(() => undefined);
      if (!sent) return;
    }
  }

  private onUploadEvent(event: UploadEvent): void {
    if (event.type === 'progress') {
      this.databaseProgress = event.total > 0 ? event.sent / event.total : 0;
      this.databaseButtonText = `Reporting Issue: ${progressPercent(this.databaseProgress)}%`;
    } else if (event.type === 'complete' && event.status >= 200 && event.status < 300) {
      this.databaseUploaded = true;
      this.databaseButtonText = SUBMIT_DONE_TEXT;
      this.databaseButtonImage = icons.checkmarkIcon;
    } else {
      // A transport failure, or a reply that refused the report: a later tap tries again.
      this.databaseButtonText = SUBMIT_ERROR_TEXT;
      this.databaseButtonImage = icons.sad2Icon;
    }
    this.changes.markForCheck();
  }

  private async confirmAndDelete(): Promise<void> {
    const ok = await this.platform.dialogs.confirm(CLEAR_CONFIRM_TEXT, {
      okButtonText: 'Ok',
      cancelButtonText: 'Cancel',
    });
    if (!ok) return;
    const { databaseService } = this;
    // A failed statement is logged by runQuery; the other still runs and the box still changes.
    for (const table of [
      this.observationsService.tableName,
      this.observationGroupsService.tableName,
    ])
      await databaseService.runQuery(
        databaseService.db,
        `DELETE FROM ${table} WHERE sync_status = 0`,
      );
    this.removeObsButtonText = CLEAR_DONE_TEXT;
    this.removeObsButtonImage = icons.checkIcon;
    this.unsyncedObsRemoved = true;
    this.changes.markForCheck();
  }
}
