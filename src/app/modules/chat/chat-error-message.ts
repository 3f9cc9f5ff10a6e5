import { isAxiosError } from 'axios';

import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';

const CERTIFICATE_CODE = /CERT|SSL|TLS/i;

/** The platform's own code of the failure under an HTTP client error, when it has one. */
function causeCode(error: { cause?: unknown }): string {
  let cause: unknown = error.cause;
  // fetch wraps the socket's error once more.
  for (let depth = 0; depth < 3 && cause; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  return '';
}

/** The translation key for a failure of the REST client, by its kind; null for other errors. */
function clientFailureKey(error: unknown): string | null {
  if (!isAxiosError(error)) return null;
  if (CERTIFICATE_CODE.test(causeCode(error))) return 'error_bad_certificate';
  switch (error.code) {
    // A connect that timed out in the socket layer.
    case 'ETIMEDOUT':
      return 'error_connection_timeout';
    // axios's own time-out covers the whole exchange, the wait for the reply included.
    case 'ECONNABORTED':
      return 'error_network_timeout';
    case 'ERR_BAD_RESPONSE':
    case 'ERR_BAD_REQUEST':
      return error.response ? 'error_bad_response' : 'error_unknown';
    case 'ERR_CANCELED':
      return 'error_request_cancelled';
    case 'ERR_NETWORK':
      return 'error_connection_failed';
    default:
      return 'error_unknown';
  }
}

/** The text shown for a failed send: by the REST client's failure kind, else the error's own text. */
export function chatErrorMessage(error: unknown): string {
  const key = clientFailureKey(error);
  if (key !== null) return tr(key);
  return `${tr('send_message_failed')}: ${errorText(error)}`;
}
