import type { HttpPort, LogPort } from '../platform/ports';
import type { Observation } from '../domain/observation';
import { photoAddress, photosOf } from '../domain/upload-body';
import { DateTextFormatter, isFutureDate, localToday } from '../domain/entry-rules';
import type { ObservationService } from './observation-service';
import { describe } from './error-text';

export type RowOutcome = 'sent' | 'refused' | 'failed';

export interface SendSummary {
  sent: number;
  notSent: number;
  /** Photos that could not be uploaded in this send. */
  photosFailed: number;
  /** Of those, the ones kept to go again at the next send (all but those with no address to go to). */
  photosKept: number;
}

/**
 * Sends observations: every row posted at once, each accepted row's photos one after another,
 * then the row marked sent. An accepted post is remembered before anything else happens, so a
 * row is never posted twice, whatever stops the send; a photo that fails is kept with the
 * accepted address and tried again at the next send.
 */
export class ObservationSender {
  constructor(
    private readonly observations: ObservationService,
    private readonly http: HttpPort,
    private readonly log: LogPort,
    private readonly timeouts: { requestTimeoutMs: number } = { requestTimeoutMs: 30_000 },
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async sendAll(
    rows: Observation[],
    onRowEnded: (ended: number, total: number) => void,
  ): Promise<SendSummary> {
    const summary: SendSummary = { sent: 0, notSent: 0, photosFailed: 0, photosKept: 0 };
    let ended = 0;
    try {
      await this.observations.prepareSendStates(rows);
    } catch (error) {
      this.log.log(`Send states could not be prepared: ${describe(error)}`);
    }
    await Promise.all(
      rows.map(async (row) => {
        const outcome = await this.sendOne(row, summary).catch((error: unknown) => {
          this.log.log(`Sending observation ${row.rowid} failed: ${describe(error)}`);
          return 'failed' as const;
        });
        if (outcome === 'sent') summary.sent++;
        else {
          summary.notSent++;
          // Kept with the row, so that the list can show which one did not go, after a restart too.
          await this.observations
            .setSendFailure(row, outcome)
            .catch((error: unknown) =>
              this.log.log(`The failed send of observation ${row.rowid} was not noted: ${describe(error)}`),
            );
        }
        ended++;
        onRowEnded(ended, rows.length);
      }),
    );
    return summary;
  }

  private async sendOne(row: Observation, summary: SendSummary): Promise<RowOutcome> {
    const state = await this.observations.sendState(row);
    let target = state.acceptedUri;
    let left = state.photosLeft;
    if (target === null) {
      // Not posted until its date is fixed; one already accepted still sends its photos.
      if (isFutureDate(row, localToday(this.clock(), new DateTextFormatter()))) {
        this.log.log(`Observation ${row.rowid} is dated after today and is not sent`);
        return 'refused';
      }
      let answer;
      try {
        answer = await this.observations.sendToAPI(row, state.idempotencyKey);
      } catch (error) {
        this.log.log(`Observation ${row.rowid} got no answer: ${describe(error)}`);
        return 'failed';
      }
      if (answer.status !== 201) {
        this.log.log(`Observation ${row.rowid} was not accepted: ${answer.status}`);
        return 'refused';
      }
      target = photoAddress(answer.body, this.observations.kestovalApiUrl) ?? '';
      left = target ? photosOf(row) : [];
      if (!target && photosOf(row).length) {
        this.log.log(`Observation ${row.rowid} was accepted, but the answer names no address for its photos`);
        summary.photosFailed += photosOf(row).length;
      }
      // Remembered before the photos: from here on this row is never posted again.
      await this.observations.setAccepted(row, target, left);
    } else if (left === null) {
      // Accepted by an earlier version, which counted the photos done.
      left = photosOf(row).slice(state.photosDone);
      await this.observations.setPhotosLeft(row, left);
    }
    await this.uploadPhotos(row, target, left, summary);
    try {
      await this.observations.setUploaded(row);
    } catch (error) {
      this.log.log(`Observation ${row.rowid} was accepted but could not be marked sent: ${describe(error)}`);
      return 'failed';
    }
    return 'sent';
  }

  /** Each photo once, in order; only those uploaded leave the list, so a failed one is never skipped. */
  private async uploadPhotos(
    row: Observation,
    target: string,
    photos: readonly string[],
    summary: SendSummary,
  ): Promise<void> {
    const left = [...photos];
    for (const photo of photos) {
      try {
        const answer = await this.http.uploadFile(target, photo, {
          fieldName: 'file',
          timeoutMs: this.timeouts.requestTimeoutMs * 2,
        });
        if (answer.status < 200 || answer.status >= 300) throw new Error(`answered ${answer.status}`);
      } catch (error) {
        summary.photosFailed++;
        summary.photosKept++;
        this.log.log(`Photo ${photo} of observation ${row.rowid} was not uploaded: ${describe(error)}`);
        continue;
      }
      left.splice(left.indexOf(photo), 1);
      await this.observations.setPhotosLeft(row, left);
    }
  }
}
