import type { AlertPort, DockHttpPort } from '../../qj470/index';
import type { HttpSend } from '../http/httpClient';
import type { UiOverlays } from '../ui/uiOverlays';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
/** A whole activity log goes up in one request: give it longer than the client's default. */
const LOG_UPLOAD_TIMEOUT_MS = 300_000;

/** The dock's requests on the app's one HTTP client, so that they pass its interceptor. */
export function dockHttpOver(send: HttpSend): DockHttpPort {
  return {
    get: (url) => send({ method: 'GET', url }),
    // The body is already form-encoded text: sent as given, not re-encoded.
    postForm: (url, body) => send({ method: 'POST', url, data: body, headers: { 'Content-Type': FORM_CONTENT_TYPE }, timeout: LOG_UPLOAD_TIMEOUT_MS }),
  };
}

export function dockAlertOver(overlays: Pick<UiOverlays, 'alert'>): AlertPort {
  return { showAlert: (title, body) => overlays.alert(title, body) };
}
