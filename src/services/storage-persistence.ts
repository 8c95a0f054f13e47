import type { DevicePort, LogPort } from '../platform/ports';

/**
 * Whether the platform keeps the app's storage, asked once per run: some browsers ask the
 * observer every time the question is put. Without it a browser may clear the origin's files
 * under storage pressure, and with them every observation not sent yet.
 */
export class StoragePersistence {
  private answer: Promise<boolean> | null = null;

  constructor(
    private readonly device: Pick<DevicePort, 'requestPersistentStorage'>,
    private readonly log: LogPort,
  ) {}

  persisted(): Promise<boolean> {
    this.answer ??= this.device.requestPersistentStorage().then(
      (granted) => {
        if (!granted)
          this.log.log('Persistent storage was refused: the browser may clear unsent observations');
        return granted;
      },
      (error: unknown) => {
        this.log.log(
          `Persistent storage could not be asked for: ${error instanceof Error ? error.message : String(error)}`,
        );
        return false;
      },
    );
    return this.answer;
  }
}
