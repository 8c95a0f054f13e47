import type { HttpPort, LogPort } from '../platform/ports';
import type { Observation } from '../domain/observation';
import { photoAddress, photosOf } from '../domain/upload-body';
import { describe, type ObservationService } from './observation-service';

export type RowOutcome = 'sent' | 'refused' | 'failed';

export interface SendSummary {
  sent: number;
  notSent: number;
  /** Photos that could not be uploaded, across the rows that were sent. */
  photosFailed: number;
}

/**
 * Sends observations: every row posted at once, each accepted row's photos one after another,
 * then the row marked sent. An accepted post is remembered before anything else happens, so a
 * row is never posted twice, whatever stops the send.
 */
export class ObservationSender {
  constructor(
    private readonly observations: ObservationService,
    private readonly http: HttpPort,
    private readonly log: LogPort,
    private readonly timeouts: { requestTimeoutMs: number } = { requestTimeoutMs: 30_000 },
  ) {}

  async sendAll(
    rows: Observation[],
    onRowEnded: (ended: number, total: number) => void,
  ): Promise<SendSummary> {
    const summary: SendSummary = { sent: 0, notSent: 0, photosFailed: 0 };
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
        else summary.notSent++;
        ended++;
        onRowEnded(ended, rows.length);
      }),
    );
    return summary;
  }

  private async sendOne(row: Observation, summary: SendSummary): Promise<RowOutcome> {
    const state = await this.observations.sendState(row);
    let target: string | undefined | null = state.acceptedUri;
    if (target === null) {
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
      target = photoAddress(answer.body);
      // Remembered before the photos: from here on this row is never posted again.
      await this.observations.setAccepted(row, target ?? '');
    }
    const photos = photosOf(row);
    if (photos.length && !target) {
      this.log.log(`Observation ${row.rowid} was accepted, but the answer names no address for its photos`);
      summary.photosFailed += photos.length;
    } else {
      for (const [index, photo] of photos.entries()) {
        if (index < state.photosDone) continue;
        try {
          const answer = await this.http.uploadFile(target!, photo, {
            fieldName: 'file',
            timeoutMs: this.timeouts.requestTimeoutMs * 2,
          });
          if (answer.status < 200 || answer.status >= 300) throw new Error(`answered ${answer.status}`);
          await this.observations.setPhotosDone(row, index + 1);
        } catch (error) {
          summary.photosFailed++;
          this.log.log(`Photo ${photo} of observation ${row.rowid} was not uploaded: ${describe(error)}`);
        }
      }
    }
    try {
      await this.observations.setUploaded(row);
    } catch (error) {
      this.log.log(`Observation ${row.rowid} was accepted but could not be marked sent: ${describe(error)}`);
      return 'failed';
    }
    return 'sent';
  }
}
