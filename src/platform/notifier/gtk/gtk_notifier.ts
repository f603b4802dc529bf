import Gio from 'gi://Gio';
import { Notifier, type Gathering, type Notice, type NoticeId } from '../notifier.js';

export interface GtkNotifierOptions {
  /** The running application, registered: its notices go out under its name and icon. */
  readonly application: Gio.Application;
  readonly now?: () => number;
  /** Gathers the ends of a burst in one notice (see `Notifier`). */
  readonly gather?: Gathering;
}

/** The freedesktop.org categories, which a desktop may show each its own way. */
const categoryOf: Record<Notice['state'], string> = {
  progress: 'transfer',
  done: 'transfer.complete',
  failed: 'transfer.error',
};

/**
 * Notices through the application's own notifications, which GLib hands to whatever the desktop
 * offers (its portal, or its notification service). The application names each notice; a notice
 * sent again under the same name takes the place of the one before, so ids are the app's to give.
 *
 * GLib says nothing of a notice the desktop did not show: with no service there, it goes unseen.
 */
export class GtkNotifier extends Notifier {
  private last = 0;

  constructor(private readonly options: GtkNotifierOptions) {
    super(options.now, options.gather);
  }

  protected show(notice: Notice, replaces: NoticeId | undefined): Promise<NoticeId | undefined> {
    const id = replaces ?? ++this.last;
    const notification = Gio.Notification.new(notice.title);
    // Plain text: GLib hands the body on as it is, and the portal shows it as text.
    notification.set_body(notice.body);
    notification.set_category(categoryOf[notice.state]);
    // Progress goes by quietly; an end is worth the member's look.
    notification.set_priority(
      notice.state === 'progress' ? Gio.NotificationPriority.LOW : Gio.NotificationPriority.NORMAL,
    );
    try {
      this.options.application.send_notification(noticeName(id), notification);
    } catch {
      // An application that can send nothing (no longer registered): this notice goes unseen.
      return Promise.resolve(undefined);
    }
    return Promise.resolve(id);
  }

  protected withdraw(id: NoticeId): Promise<void> {
    try {
      this.options.application.withdraw_notification(noticeName(id));
    } catch {
      // Nothing left to take away.
    }
    return Promise.resolve();
  }
}

/** The application's name for the notice of `id`. */
export function noticeName(id: NoticeId): string {
  return `notice-${id}`;
}
