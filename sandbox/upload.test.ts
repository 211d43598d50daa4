/*
 * Posts issue reports to a running sandbox and looks at what it keeps. The refused requests go
 * first and must leave the list of reports empty; then one complete form is sent and read back
 * twice, from the sandbox's memory and over HTTP.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ISSUE_REPORTS_PATH, startSandbox } from './server';

/**
 * Both the form and the expected parts are built from this list, so its order is the order
 * checked.
 */
const FIELDS = ['person_id', 'username', 'issueDateTime', 'email', 'problem_text'];

/**
 * Builds a complete report, or one that lacks the part named by `omit`.
 */
function reportForm(omit?: string): FormData {
  const form = new FormData();
  for (const name of FIELDS) if (name !== omit) form.append(name, `${name} value`);
  // 0 and 255 would not survive a pass through UTF-8 text, and CR, LF and two hyphens look like
  // the start of a multipart delimiter. A parser that cuts there loses the end of the file.
  if (omit !== 'file')
    form.append('file', new Blob([new Uint8Array([0, 255, 13, 10, 45, 45])]), 'verdalog.db');
  return form;
}

test('issue upload: a multipart report is kept byte for byte; anything else is refused and not kept', async () => {
  const sandbox = await startSandbox({});
  try {
    const url = `${sandbox.url}/webservices/upload`;
    const refusals: [string, RequestInit, number][] = [
      ['GET', { method: 'GET' }, 405],
      [
        'JSON body',
        { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } },
        415,
      ],
      [
        'no closing delimiter',
        {
          method: 'POST',
          body: '--b\r\nContent-Disposition: form-data; name="x"\r\n\r\nvalue',
          headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
        },
        400,
      ],
      ['no email', { method: 'POST', body: reportForm('email') }, 400],
      ['no file', { method: 'POST', body: reportForm('file') }, 400],
    ];
    for (const [name, init, status] of refusals)
      assert.equal((await fetch(url, init)).status, status, name);
    // Also makes sure that the first report read below is the accepted one.
    assert.equal(sandbox.world.issueReports.length, 0);

    const reply = await fetch(url, {
      method: 'POST',
      body: reportForm(),
      headers: { 'File-Name': 'database' },
    });
    assert.equal(reply.status, 200);
    const [report] = sandbox.world.issueReports;
    assert.deepEqual(
      report.parts.map((part) => [part.name, part.filename ?? part.value]),
      [...FIELDS.map((name) => [name, `${name} value`]), ['file', 'verdalog.db']],
    );
    assert.deepEqual([...report.parts.at(-1)!.bytes], [0, 255, 13, 10, 45, 45]);

    // Another process reads the reports with their bytes.
    const read = (await (await fetch(`${sandbox.url}${ISSUE_REPORTS_PATH}`)).json()) as {
      headers: Record<string, string>;
      parts: { name: string; base64: string }[];
    }[];
    // Sent as `File-Name`; Node gives header names in lower case.
    assert.equal(read[0].headers['file-name'], 'database');
    assert.equal(
      read[0].parts.at(-1)!.base64,
      Buffer.from([0, 255, 13, 10, 45, 45]).toString('base64'),
    );
  } finally {
    await sandbox.close();
  }
});
