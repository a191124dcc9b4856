import { AlertOptions, IonicSafeString, ToastOptions } from '@ionic/angular';

/**
 * Stand-ins for Ionic's overlay controllers in unit tests. Each writes what the user would see into
 * one shared log, so a test can check the order of spinners, alerts, toasts and navigation.
 */
export class OverlayLog {
  readonly entries: string[] = [];
  /** Closes the open alerts as the user would; an alert's `onDidDismiss` waits for this. */
  private readonly closers: (() => void)[] = [];

  write(entry: string): void {
    this.entries.push(entry);
  }

  closeAlerts(): void {
    for (const close of this.closers.splice(0)) close();
  }

  onClose(close: () => void): void {
    this.closers.push(close);
  }
}

export class FakeLoadingController {
  constructor(private readonly log: OverlayLog) {}

  async create() {
    const log = this.log;
    return {
      async present(): Promise<void> {
        log.write('spinner shown');
      },
      async dismiss(): Promise<boolean> {
        log.write('spinner gone');
        return true;
      },
    };
  }
}

export class FakeAlertController {
  readonly created: AlertOptions[] = [];

  constructor(private readonly log: OverlayLog) {}

  async create(options: AlertOptions) {
    this.created.push(options);
    const log = this.log;
    let closed!: () => void;
    const dismissed = new Promise<void>((resolve) => (closed = resolve));
    log.onClose(() => {
      log.write('alert closed');
      closed();
    });
    return {
      async present(): Promise<void> {
        log.write(`alert: ${[options.header, options.subHeader, textOf(options.message)].filter(Boolean).join(' / ')}`);
      },
      onDidDismiss: () => dismissed.then(() => ({ data: undefined, role: 'cancel' })),
    };
  }
}

export class FakeToastController {
  readonly created: ToastOptions[] = [];

  constructor(private readonly log: OverlayLog) {}

  async create(options: ToastOptions) {
    this.created.push(options);
    const log = this.log;
    return {
      async present(): Promise<void> {
        log.write(`toast: ${textOf(options.message)}`);
      },
    };
  }
}

/** Ionic takes a message as text or as a sanitised wrapper around it. */
function textOf(message: string | IonicSafeString | undefined): string | undefined {
  return message instanceof IonicSafeString ? message.value : message;
}
