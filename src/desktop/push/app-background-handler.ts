// The app's own background message handler, as the background context loads it: this module's
// default export, so a rename of the handler is caught by the type checker, not at delivery.
import type { BackgroundMessageHandler } from '../../platform/push.js';
import { firebaseMessagingBackgroundHandler } from '../../services/notification-service.js';

const handler: BackgroundMessageHandler = firebaseMessagingBackgroundHandler;
export default handler;
