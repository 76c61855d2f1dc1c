import { Notify } from 'quasar';
import { mdiCheckCircle, mdiInformation } from '@quasar/extras/mdi-v7';

/** A success notification: primary colour, dark text, a check-in-a-circle icon. */
export function NotifySuccess(message: string, caption?: string): void {
  Notify.create({ message, caption, color: 'primary', textColor: 'dark', icon: mdiCheckCircle, html: false });
}

/** An error notification: negative colour, white text, an information icon. */
export function NotifyError(message: string, caption?: string): void {
  Notify.create({ message, caption, color: 'negative', textColor: 'white', icon: mdiInformation, html: false });
}
