/*
 * Takes version records through install, start, and then health or abandonment, checking which
 * version is served and which files must be kept. The transitions never change the record they are
 * given, so results such as `onB` can be shared between tests. The later tests cover a change of
 * shell build and reading stored records back.
 */
import { describe, expect, it } from 'vitest';
import { HEALTH_WINDOW_MS, SHIPPED_RESOURCE } from './constants';
import {
  asShellRecord,
  buildOfVersion,
  freshRecord,
  keptVersions,
  pendingOverdue,
  recordForShell,
  servedResource,
  withHealthy,
  withPending,
  withPendingAbandoned,
  withPendingStarted,
} from './record';

const ID = 'd2f5b1c4-8e3a-4f6b-9c2d-1a2b3c4d5e6f';
/**
 * B and C are sequences 1 and 2 of build 150: 150 × 1000000 + 1 gives 150000001.
 */
const B = { version: '1.0.0.150000001', sequence: 1, release_id: 'a1b2c3d4-e5f6-4789-8abc-def012345678' };
const C = { version: '1.0.0.150000002', sequence: 2, release_id: 'b2c3d4e5-f6a7-4890-9bcd-ef0123456789' };
const shipped = { ...SHIPPED_RESOURCE, release_id: null };

describe('shell version record', () => {
  it('serves an installed package at the next start and keeps the one before once it is healthy', () => {
    const installed = withPending(freshRecord(ID), B);
    // A partial match is needed because the served pending version also carries started_at.
    expect(servedResource(installed)).toMatchObject(B);
    expect(installed.installed).toEqual(shipped);
    const healthy = withHealthy(withPendingStarted(installed, 1000), B.version);
    expect(healthy).toMatchObject({ installed: B, previous: shipped, pending: null });
    // Only one step of rollback is kept: once C is healthy, B becomes the previous version and the
    // shipped one drops out.
    expect(keptVersions(withHealthy(withPending(healthy, C), C.version))).toEqual(new Set([B.version, C.version]));
  });

  it('rolls a start that never confirmed its health back to the installed version, noting the failure', () => {
    const onB = withHealthy(withPending(freshRecord(ID), B), B.version);
    const started = withPendingStarted(withPending(onB, C), 1000);
    // A second start keeps the first start time, so repeated restarts cannot extend the health
    // window.
    expect(withPendingStarted(started, 5000).pending?.started_at).toBe(1000);
    // The window's end is inclusive: one millisecond short of it is still in time, exactly on it
    // is overdue.
    expect(pendingOverdue(started, 1000 + HEALTH_WINDOW_MS - 1)).toBe(false);
    expect(pendingOverdue(started, 1000 + HEALTH_WINDOW_MS)).toBe(true);
    const back = withPendingAbandoned(started, 30000, 'HEALTH_TIMEOUT');
    expect(servedResource(back)).toEqual(B);
    expect(back.failed).toEqual({ ...C, at: 30000, code: 'HEALTH_TIMEOUT' });
    // C is now neither pending nor installed, so a late health report from it is refused.
    expect(() => withHealthy(back, C.version)).toThrow('RESOURCE_MISMATCH');
  });

  it('lets a second install replace a pending one that has not proved itself, keeping the installed one', () => {
    const second = withPending(withPending(freshRecord(ID), B), C);
    // B never became the installed version, so replacing it leaves nothing to keep as previous.
    expect(second).toMatchObject({ installed: shipped, pending: { ...C, started_at: null }, previous: null });
    expect(() => withHealthy(second, B.version)).toThrow('RESOURCE_MISMATCH');
    // Without a start time there is no window to exceed, however late the clock.
    expect(pendingOverdue(second, Number.MAX_SAFE_INTEGER)).toBe(false);
  });

  describe('belongs to the shell build it was installed under', () => {
    const shell150 = { native_version: '1.0.0', native_build: '150' };
    const shell151 = { native_version: '1.0.0', native_build: '151' };
    const onB = withPending(withHealthy(withPending(freshRecord(ID, shell150), B), B.version), C);
    const failedC = withPendingAbandoned(withPendingStarted(onB, 1), 30000, 'HEALTH_TIMEOUT');

    it('is served as it is under that build', () => {
      expect(onB.build).toBe('150');
      // Identity is checked here: a matching build returns the very same record, not a copy.
      expect(recordForShell(onB, shell150)).toBe(onB);
      expect(servedResource(recordForShell(onB, shell150))).toMatchObject(C);
    });

    it('starts a newer shell at its shipped resources, sequence 0 of its build, keeping the installation id', () => {
      const seen = recordForShell(failedC, shell151);
      // The last version group is 151 × 1000000 + 0. Only the installation id and the failure
      // still to report survive the change of build.
      expect(seen).toEqual({
        installation_id: ID,
        build: '151',
        installed: { version: '1.0.0.151000000', sequence: 0, release_id: null },
        previous: null,
        pending: null,
        failed: failedC.failed,
      });
      expect(keptVersions(seen)).toEqual(new Set(['1.0.0.151000000']));
      expect(() => withHealthy(seen, B.version)).toThrow('RESOURCE_MISMATCH');
    });

    // The build is the last group divided by 1000000, rounded down: 163000042 gives 163. Fewer
    // than four groups, or a last group under 1000000, gives an empty string.
    it.each([
      ['a shipped version', '1.0.0.150000000', '150'],
      ['an installed package', '1.0.0.150000001', '150'],
      ['a later build', '2.1.0.163000042', '163'],
      ['three groups', '1.0.0', ''],
      ['no interval', '1.0.0.999999', ''],
    ])('counts a record stored without its build as the build of its installed version: %s', (_case, version, build) => {
      expect(buildOfVersion(version)).toBe(build);
      // Rest destructuring leaves out the build key altogether, which is what makes asShellRecord
      // derive it.
      const { build: _dropped, ...legacy } = { ...freshRecord(ID), installed: { version, sequence: 0, release_id: null } };
      expect(asShellRecord(legacy)?.build).toBe(build);
    });

    it('serves a record stored without its build under the build that wrote it, and no other', () => {
      const { build: _dropped, ...legacy } = onB;
      // The build comes from the installed B, not the pending C: 150000001 gives 150.
      const read = asShellRecord(JSON.parse(JSON.stringify(legacy)))!;
      expect(recordForShell(read, shell150)).toEqual(onB);
      expect(recordForShell(read, shell151).pending).toBeNull();
    });
  });

  it('reads back what it stored and refuses other shapes', () => {
    const record = withPendingStarted(withPending(freshRecord(ID), B), 7);
    expect(asShellRecord(JSON.parse(JSON.stringify(record)))).toEqual(record);
    expect(asShellRecord({ ...record, installation_id: 'x' })).toBeNull();
    expect(asShellRecord({ ...record, pending: { ...B, started_at: 'soon' } })).toBeNull();
    // A build may be absent or a string; a number is refused, not converted.
    expect(asShellRecord({ ...record, build: 151 })).toBeNull();
    expect(asShellRecord(null)).toBeNull();
  });
});
