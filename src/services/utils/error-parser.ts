import type { AxiosError } from 'axios';

/** The code text given when an error answer names no code the app can read. */
export const SERVER_ERROR = 'server_error';

/**
 * Reads the server's error code from the body of an HTTP error answer. The verification server names it in
 * "errorCode", the key server in "code"; "errorCode" wins when both are present.
 */
export class DioErrorParser {
  /**
   * The error-code text of the error's response body, or "server_error" when there is no response or its
   * body is not a JSON object whose values are all texts (empty, HTML, a list, a number among the values).
   * Never fails. Example: a 400 with body {"errorCode":"code_expired"} gives "code_expired".
   */
  static getErrorCode(error: AxiosError): string {
    try {
      const response = error.response;
      if (response === undefined) return SERVER_ERROR;
      const fields = textFields(response.data);
      if (fields === undefined) return SERVER_ERROR;
      return fields.get('errorCode') ?? fields.get('code') ?? SERVER_ERROR;
    } catch {
      return SERVER_ERROR;
    }
  }
}

// The body as a map of its text fields, or undefined unless it is a JSON object of texts only.
function textFields(body: unknown): Map<string, string> | undefined {
  let value: unknown = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields = new Map<string, string>();
  for (const [key, field] of Object.entries(value)) {
    if (typeof field !== 'string') return undefined;
    fields.set(key, field);
  }
  return fields;
}
