/** An error answer as FCM's HTTP v1 API writes it, with its HTTP status. */
export interface FcmErrorAnswer {
  status: number;
  body: {
    error: {
      code: number;
      message: string;
      status: string;
      details?: Record<string, unknown>[];
    };
  };
}

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';

/** 400: the request is not a valid message; `field` names the part at fault. */
export function invalidArgument(message: string, field?: string): FcmErrorAnswer {
  const details: Record<string, unknown>[] = [{ '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' }];
  if (field !== undefined) {
    details.push({ '@type': BAD_REQUEST, fieldViolations: [{ field, description: message }] });
  }
  return answer(400, 'INVALID_ARGUMENT', message, details);
}

/** 404: the token is not (or no longer) the app's registration token. */
export function unregistered(): FcmErrorAnswer {
  return answer(404, 'NOT_FOUND', 'Requested entity was not found.', [
    { '@type': FCM_ERROR, errorCode: 'UNREGISTERED' },
  ]);
}

/** 401: no bearer token came with the request. */
export function unauthenticated(): FcmErrorAnswer {
  return answer(
    401,
    'UNAUTHENTICATED',
    'Request is missing required authentication credential. Expected an OAuth 2 access token in "Authorization: Bearer <token>" (any token is taken here).',
  );
}

export function notFound(message: string): FcmErrorAnswer {
  return answer(404, 'NOT_FOUND', message);
}

/** 403: a request from a page of some other site (its Host header is not this machine's). */
export function permissionDenied(message: string): FcmErrorAnswer {
  return answer(403, 'PERMISSION_DENIED', message);
}

export function internal(message: string): FcmErrorAnswer {
  return answer(500, 'INTERNAL', message);
}

function answer(
  status: number,
  word: string,
  message: string,
  details?: Record<string, unknown>[],
): FcmErrorAnswer {
  return {
    status,
    body: { error: { code: status, message, status: word, ...(details ? { details } : {}) } },
  };
}
