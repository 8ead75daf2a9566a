/**
 * The update flow against the local server over HTTP, with the Node updater: a release added to
 * the server is found, backed up for, downloaded, verified and installed; a release whose file
 * was tampered with after it was described is refused, and so is a verified file changed later.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { addRelease } from '../../server/releases';
import { installedUpdater } from '../platform/node/updater';
import { DAMAGED, NOT_VERIFIED } from '../platform/updaterDownload';
import { serveForTests, signInDemo } from './testing/server';
import { checkForUpdates, installUpdate, resetUpdateForTests, updateState } from './update';
import { lookUpUpdaterForTests } from './updater';

const releases = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-releases-'));
const t = serveForTests({ releaseDir: releases });
let code = 10;

/** A new release on the server, its file some 200 KB so the download comes in several pieces. */
async function newRelease(): Promise<string> {
  const source = path.join(releases, `source-${code}.apk`);
  fs.writeFileSync(source, Buffer.alloc(200_000, code));
  const stored = await addRelease(releases, { file: source, versionCode: code, versionName: `1.0.${code}` });
  code += 1;
  return path.join(releases, stored.file);
}

beforeEach(() => {
  lookUpUpdaterForTests();
  resetUpdateForTests();
  installedUpdater().reset();
});

describe('updating from the local server', () => {
  it('downloads a release, verifies it and hands it to the installer', async () => {
    await signInDemo(t.server());
    await newRelease();
    const found = await checkForUpdates(true);
    expect(found).toMatchObject({ version_code: 10, file_size: 200_000 });
    await installUpdate();
    expect(updateState.get()).toMatchObject({ phase: 'installing', message: null, progress: { received: 200_000, total: 200_000 } });
    const [installed] = installedUpdater().installed;
    expect(installed?.versionCode).toBe(10);
    expect(fs.readFileSync(installed!.file).equals(Buffer.alloc(200_000, 10))).toBe(true);
  });

  it('refuses a release whose file no longer matches its SHA-256', async () => {
    await signInDemo(t.server());
    const file = await newRelease();
    fs.writeFileSync(file, Buffer.alloc(200_000, 0));
    await checkForUpdates(true);
    await installUpdate();
    expect(updateState.get()).toMatchObject({ phase: 'failed', message: DAMAGED });
    expect(installedUpdater().installed).toEqual([]);
  });

  it('installs only a file it verified, checked again at the install', async () => {
    const updater = installedUpdater();
    await expect(updater.install(path.join(releases, 'elsewhere.apk'))).rejects.toThrow(NOT_VERIFIED);
    await newRelease();
    await signInDemo(t.server());
    const release = (await checkForUpdates(true))!;
    await expect(updater.download(release.download_url, '', release.version_code)).rejects.toThrow(/no valid SHA-256/);
    const downloaded = await updater.download(release.download_url, release.sha256, release.version_code);
    fs.appendFileSync(downloaded, 'x');
    await expect(updater.install(downloaded)).rejects.toThrow(DAMAGED);
    expect(updater.installed).toEqual([]);
  });
});
