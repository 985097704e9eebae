/*
 * Runs the one-time move of user files from plain-digest folders into keyed ones, once per pairing
 * of database backend and file store. Each pairing opens its own database, store and temporary
 * directory, and its two tests share them in order. The first plants files and records, moves them
 * and reads everything back through the store, the database and the storage host. The second
 * rewinds the claim row that the first left in file_moves, to see who may take the move over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { cloudIdBase, DEFAULT_STORAGE } from '@xj/common';
import { BACKENDS, dropSchema } from '../db/testing';
import { openStore, type DocStore } from '../db/store';
import { unkeyedUserFolder, userFolder, userFolderKey } from './names';
import { openFileStore, type FileStore } from './store';
import { startObjectStorage, type LocalObjectStorage } from './store/testing';
import storageHost from './storage';
import { moveUnkeyedFolders } from './unkeyed';
import { UploadUsage } from './usage';
import { mp3Sample, pngSample } from './samples';

/**
 * The expected addresses and the move must use this same key, or the keyed folders computed here
 * would not be the ones the move writes to.
 */
const KEY = userFolderKey(Buffer.from('the deployment signing key'));
const CLOUD = cloudIdBase(DEFAULT_STORAGE);
const HTTPS = 'https://media.example';

let storage: LocalObjectStorage;
beforeAll(async () => {
  storage = await startObjectStorage(['xj-unkeyed']);
});
afterAll(async () => {
  await storage?.stop();
});

// Two cases for each backend, one with the disk store and one with object storage.
describe.each(BACKENDS.flatMap((b) => (['disk', 's3'] as const).map((kind) => ({ b, kind }))))('moving the unkeyed folders on $b.name with the $kind store', ({ b, kind }) => {
  let dir: string;
  let db: DocStore;
  let files: FileStore;
  const config = b.config();
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'xj-unkeyed-'));
    db = await openStore(config);
    // All object storage runs pass the same first argument, so the second one carries the backend
    // name and the time to tell them apart.
    files = kind === 'disk'
      ? await openFileStore({ kind: 'disk' }, path.join(dir, 'files'))
      : await openFileStore(storage.settings('xj-unkeyed', `run-${b.name}-${Date.now()}`), path.join(dir, 'files'));
  });
  afterAll(async () => {
    // The optional calls let cleanup go on when beforeAll failed before either handle was set.
    await files?.close();
    await db?.close();
    await dropSchema(config);
    await rm(dir, { recursive: true, force: true });
  });

  it('should move each user\'s old files with the records that name them once, and leave nothing at the old addresses', async () => {
    const [ann, ben, cid] = ['u-unkeyed-ann-000001', 'u-unkeyed-ben-000002', 'u-unkeyed-cid-000003'];
    const old = (u: string) => unkeyedUserFolder(u);
    const keyed = (u: string) => userFolder(u, KEY);
    const put = (key: string, data: Buffer) => files.put(key, Readable.from([data]));
    await put(`xiezi/image/${old(ann)}/ava.png`, pngSample(16, 'ann old picture'));
    await put(`xiezi/audio/${old(ann)}/r1.mp3`, mp3Sample(900, 1));
    await put(`xiezi/audio/${old(ann)}/r2.mp3`, mp3Sample(800, 2));
    // ben has put a new picture in the old one's place since folders were keyed
    await put(`xiezi/image/${old(ben)}/ava.png`, pngSample(16, 'ben old picture'));
    await put(`xiezi/image/${keyed(ben)}/ava.png`, pngSample(16, 'ben new picture'));
    // a folder no record names: whose it is cannot be known, so it stays
    await put('xiezi/audio/ffffffffffffffffffff/x.mp3', mp3Sample(100));

    // The move finds users through both spellings, unionid here and unionId in the job record
    // below.
    await db.insertOne('-user', { unionid: ann, babyAvatar: `${CLOUD}/xiezi/image/${old(ann)}/ava.png` });
    await db.insertOne('--NodeJob', {
      unionId: ann, nodeNameId: 'n1',
      content: [{ reportType: 1, cloudFileList: [{ index: 1, file: `${HTTPS}/xiezi/audio/${old(ann)}/r2.mp3` }, { index: 0, file: `${HTTPS}/xiezi/audio/${old(ann)}/r1.mp3` }] }],
    });
    await db.insertOne('-user', { unionid: ben, babyAvatar: `${CLOUD}/xiezi/image/${old(ben)}/ava.png` });
    // cid's record already names a keyed folder and cid has no old one, so this user must not be
    // counted and the address must stay as it is.
    await db.insertOne('-user', { unionid: cid, babyAvatar: `${CLOUD}/xiezi/image/${keyed(cid)}/now.png` });

    const usage = new UploadUsage(db, files);
    // ann's total was counted before the move, from her (then empty) keyed folders
    expect(await usage.current(keyed(ann))).toBe(0);
    const outcome = await moveUnkeyedFolders(db, files, KEY, usage);
    // Two users, ann and ben. Four files: three of ann's and ben's old picture, which counts
    // although it is only removed and not copied. Three records: ann's user and job, and ben's
    // user; the job counts once despite its two addresses.
    expect(outcome).toEqual({ ran: true, users: 2, files: 4, records: 3 });

    const read = async (key: string) => Buffer.concat(await (await files.read(key)).toArray());
    expect((await read(`xiezi/image/${keyed(ann)}/ava.png`)).equals(pngSample(16, 'ann old picture'))).toBe(true);
    expect((await read(`xiezi/audio/${keyed(ann)}/r1.mp3`)).equals(mp3Sample(900, 1))).toBe(true);
    // ben's keyed folder already held a file of this name, so the older copy must not overwrite
    // it.
    expect((await read(`xiezi/image/${keyed(ben)}/ava.png`)).equals(pngSample(16, 'ben new picture'))).toBe(true);
    for (const u of [ann, ben]) for (const folder of ['xiezi/image', 'xiezi/audio']) expect(await files.list(`${folder}/${old(u)}`)).toEqual([]);
    expect(await files.stat('xiezi/audio/ffffffffffffffffffff/x.mp3')).not.toBeNull();

    const [annUser] = await db.findDocs<{ babyAvatar: string }>('-user', { unionid: ann });
    expect(annUser.babyAvatar).toBe(`${CLOUD}/xiezi/image/${keyed(ann)}/ava.png`);
    const [job] = await db.findDocs<{ content: { cloudFileList: { index: number; file: string }[] }[] }>('--NodeJob', { unionId: ann });
    // Only the digest inside each address changes. The https base, the index values and the order
    // of the list, 1 before 0, come through the text rewrite untouched.
    expect(job.content[0].cloudFileList).toEqual([
      { index: 1, file: `${HTTPS}/xiezi/audio/${keyed(ann)}/r2.mp3` },
      { index: 0, file: `${HTTPS}/xiezi/audio/${keyed(ann)}/r1.mp3` },
    ]);
    const [benUser] = await db.findDocs<{ babyAvatar: string }>('-user', { unionid: ben });
    expect(benUser.babyAvatar).toBe(`${CLOUD}/xiezi/image/${keyed(ben)}/ava.png`);
    const [cidUser] = await db.findDocs<{ babyAvatar: string }>('-user', { unionid: cid });
    expect(cidUser.babyAvatar).toBe(`${CLOUD}/xiezi/image/${keyed(cid)}/now.png`);
    // the moved files count in her total now
    expect(await usage.current(keyed(ann))).toBe(pngSample(16, 'ann old picture').length + 900 + 800);

    // The media directory does not exist, so a 200 below can only come from the file store.
    const host = Fastify();
    await host.register(storageHost, { files, mediaDir: path.join(dir, 'no-media') });
    expect((await host.inject({ method: 'GET', url: `/storage/xiezi/audio/${old(ann)}/r1.mp3` })).statusCode).toBe(404);
    expect((await host.inject({ method: 'GET', url: `/storage/xiezi/audio/${keyed(ann)}/r1.mp3` })).statusCode).toBe(200);
    await host.close();

    // once for the deployment: another server starting later does nothing
    await put(`xiezi/audio/${old(ann)}/late.mp3`, mp3Sample(100));
    // The first run set done_at, so the conflicting insert updates no row, returns nothing and the
    // move ends before it looks at late.mp3.
    expect((await moveUnkeyedFolders(db, files, KEY, usage)).ran).toBe(false);
  });

  it('should take over a move whose server died with it claimed', async () => {
    // An hour is past the ten-minute lease, and with done_at cleared the row looks like an
    // abandoned claim. This needs the row from the test above: without it the call would simply
    // insert a fresh claim and no takeover would be tested.
    await db.sql.query("UPDATE file_moves SET done_at = NULL, claimed_at = now() - interval '1 hour'");
    expect((await moveUnkeyedFolders(db, files, KEY, null)).ran).toBe(true);
    // Now the claim is unfinished but within its lease, so it still belongs to whoever made it.
    await db.sql.query('UPDATE file_moves SET done_at = NULL, claimed_at = now()');
    // claimed a moment ago by a server still at it
    expect((await moveUnkeyedFolders(db, files, KEY, null)).ran).toBe(false);
  });
});
