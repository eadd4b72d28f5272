/*
 * Fetches the server's own security report with the master key and passes when each listed check
 * has the state "success". Failures are gathered as "group: title" strings, so a failing run names
 * them.
 */
import { describe, expect, inject, it } from 'vitest';

describe('the server security check', () => {
  it('answers with no warnings', async () => {
    const backend = inject('backend');
    const response = await fetch(`${backend.parseUrl}/security`, {
      headers: { 'X-Parse-Application-Id': backend.appId, 'X-Parse-Master-Key': backend.masterKey },
    });
    expect(response.status).toBe(200);
    const report = (await response.json()) as {
      report: { groups: { name: string; checks: { title: string; state: string }[] }[] };
    };
    const failed = report.report.groups.flatMap((group) =>
      group.checks
        .filter((check) => check.state !== 'success')
        .map((check) => `${group.name}: ${check.title}`),
    );
    // Without any groups the failure list would be empty too.
    expect(report.report.groups.length).toBeGreaterThan(0);
    expect(failed).toEqual([]);
  });
});
