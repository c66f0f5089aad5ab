// Reading error bodies at the reply size limit: an HTML page against the plain regular-expression
// tag strip, the same page at 1/8 of the size (the ratio should be near 8), and a hostile page of
// unclosed tags against a normal page of the same size (near 1; a quadratic scan would be thousands).
import { describeApiError } from '../main/providers/apiErrors';
import { MAX_RESPONSE_BYTES } from '../main/providers/wireContract';
import { compare } from './harness';

function htmlPage(bytes: number): string {
  const row = '<tr><td class="c">upstream</td><td>  502   Bad Gateway </td></tr>\n';
  const head = '<!DOCTYPE html><html><head><title>502</title></head><body><table>\n';
  return (head + row.repeat(Math.ceil(bytes / row.length))).slice(0, bytes);
}

const full = htmlPage(MAX_RESPONSE_BYTES);
const eighth = htmlPage(MAX_RESPONSE_BYTES / 8);
const hostile = `<html>${'<'.repeat(MAX_RESPONSE_BYTES - 6)}`;
const options = { iterations: 3, samples: 15 };

compare({
  name: '2 MiB HTML page: describeApiError vs regex strip and collapse',
  subject: () => describeApiError(full),
  baseline: () => full.trim().replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 300),
  ...options,
});

compare({
  name: 'describeApiError: 2 MiB page vs 256 KiB page',
  subject: () => describeApiError(full),
  baseline: () => describeApiError(eighth),
  ...options,
});

compare({
  name: 'describeApiError: 2 MiB of unclosed tags vs 2 MiB page',
  subject: () => describeApiError(hostile),
  baseline: () => describeApiError(full),
  ...options,
});
