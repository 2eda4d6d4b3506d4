import { log } from '@/util/log';
import {
  ANSWER_SECRETS,
  MASK,
  maskMembers,
  maskQuery,
  QUERY_SECRETS,
  REQUEST_SECRETS,
  textOf,
} from '@/util/mask';

export interface LoggedRequest {
  uri: string;
  method: string;
  connectTimeoutMs: number;
  headers: Record<string, string>;
  /** The body as sent (JSON text); none for a GET. */
  body?: string;
}

export interface LoggedAnswer {
  uri: string;
  statusCode: number;
  /** The final URI when the answer came through redirects. */
  redirect?: string;
  headers: Record<string, string[]>;
  body: string;
}

export interface LoggedFailure {
  uri: string;
  /** The HTTP layer's name for the kind of failure. */
  type: string;
  description: string;
  /** The answer that came with the failure, when it is not logged yet. */
  answer?: LoggedAnswer;
}

function keyLine(key: string, value: unknown): string {
  return `${key}: ${value === null || value === undefined ? 'null' : String(value)}`;
}

/** 15000 ms as 0:00:15.000000. */
function duration(ms: number): string {
  const micros = Math.round(ms * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
}

/** A JSON text with its secret members masked, pretty-printed; other text as it stands. */
function bodyText(body: string, secrets: ReadonlySet<string>): string {
  try {
    return textOf(maskMembers(JSON.parse(body), secrets), 2);
  } catch {
    return body;
  }
}

function answerLines(answer: LoggedAnswer): string[] {
  const lines = [
    keyLine('uri', maskQuery(answer.uri, QUERY_SECRETS)),
    keyLine('statusCode', answer.statusCode),
  ];
  if (answer.redirect !== undefined)
    lines.push(keyLine('redirect', maskQuery(answer.redirect, QUERY_SECRETS)));
  lines.push('headers:');
  for (const [name, values] of Object.entries(answer.headers)) {
    const shown = name.toLowerCase() === 'authorization' ? MASK : values.join('\r\n\t');
    lines.push(keyLine(` ${name}`, shown));
  }
  lines.push('Response Text:');
  lines.push(...bodyText(answer.body, ANSWER_SECRETS).split('\n'));
  lines.push('');
  return lines;
}

/**
 * Writes every HTTP request, answer and failure to the log, one entry each, with credentials masked. It only
 * reads what it is given.
 */
export const MyLogInterceptor = {
  onRequest(request: LoggedRequest): void {
    const lines = [
      '*** Request ***',
      keyLine('uri', maskQuery(request.uri, QUERY_SECRETS)),
      keyLine('method', request.method),
      keyLine('responseType', 'json'),
      keyLine('followRedirects', true),
      keyLine('persistentConnection', true),
      keyLine('connectTimeout', duration(request.connectTimeoutMs)),
      keyLine('sendTimeout', null),
      keyLine('receiveTimeout', null),
      keyLine('receiveDataWhenStatusError', true),
      keyLine('extra', '{}'),
      'headers:',
    ];
    for (const [name, value] of Object.entries(request.headers)) {
      lines.push(keyLine(` ${name}`, name.toLowerCase() === 'authorization' ? MASK : value));
    }
    lines.push('data:');
    lines.push(
      ...(request.body === undefined ? ['null'] : bodyText(request.body, REQUEST_SECRETS).split('\n')),
    );
    log(lines.join('\n'));
  },

  onResponse(answer: LoggedAnswer): void {
    log(answerLines(answer).join('\n'));
  },

  onError(failure: LoggedFailure): void {
    if (failure.answer) MyLogInterceptor.onResponse(failure.answer);
    log(
      [
        `*** ${failure.type} ***:`,
        keyLine('uri', maskQuery(failure.uri, QUERY_SECRETS)),
        maskSecretsIn(failure.description),
      ].join('\n'),
    );
  },
};

/** Failure texts of the platform may quote the URL. */
function maskSecretsIn(text: string): string {
  return text.replace(/https?:\/\/\S+/g, (url) => maskQuery(url, QUERY_SECRETS));
}
