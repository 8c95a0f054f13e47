/*
 * Follows an observation from its record to the web service: building the JSON body, finding the
 * photo address in the answer, posting rows with their photos, and remembering how far each row
 * got. The pure functions come first. The sending groups then run ObservationService and
 * ObservationSender on a new database for each test, against one local server per group whose
 * faults and received posts are cleared beforehand. Rows read from the database go through
 * sendAll, and the tests compare its summary, the stored send state and what the server received.
 * The browser group adds cross-origin preflights.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { createNodeParts } from '../../src/platform/node/index';
import { ObservationService } from '../../src/services/observation-service';
import { ObservationSender } from '../../src/services/observation-sender';
import { AuthService } from '../../src/services/auth-service';
import { newObservation, type Observation } from '../../src/domain/observation';
import { photoAddress, photosOf, rebuildData } from '../../src/domain/upload-body';
import { CookieJar } from '../../src/platform/cookie-jar';
import { FetchHttpAdapter } from '../../src/platform/fetch-http';
import { browserFetch } from '../support/browser-fetch';
import { checkObservation } from '../../server/observation-schema';
import { DEMO, startStandIn, type RunningStandIn } from '../support/stand-in';

/**
 * A function, so that each caller gets an object of its own. The named fields come after the
 * spread and override the defaults of newObservation.
 */
const minimal = (): Observation => ({
  ...newObservation(),
  speciesId: '70122',
  identificationMethodCode: '100',
  dateDay: 7,
  dateMonth: 5,
  dateYear: 2019,
  swissCoordinatesX: 600000,
  swissCoordinatesY: 200000,
  precisionCode: '6',
});

describe('upload body', () => {
  it('for a minimal record equals, as JSON text, the body built by hand', () => {
    // Compared as text, so the order of members and each explicit null count: leaving out a null
    // or moving a member fails, where comparing objects could let a new order pass.
    const byHand =
      '{"links":[],"statusCode":null,"userId":null,"groupId":null,"speciesId":"70122","identificationMethodCode":"100",' +
      '"samplingMethodCode":null,"dateDay":7,"dateMonth":5,"dateYear":2019,"datePrecision":null,"remark":null,' +
      '"environment":{"environmentCode":null,"milieuCode":null,"milieuInclusionCode1":null,"milieuInclusionCode2":null,' +
      '"milieuInclusionCode3":null,"milieuAdjacentCode1":null,"milieuAdjacentCode2":null,"milieuAdjacentCode3":null,' +
      '"humanInfluenceCode":null,"substratCode":null,"substrat1Code":null,"substrat2Code":null,"substrat3Code":null,' +
      '"substrat4Code":null,"structureCode":null,"associatedOrganism":null},' +
      '"location":{"countryCode":null,"departmentCode":null,"precisionCode":"6","localite":null,"lieudit":null,' +
      '"swissCoordinatesX":600000,"swissCoordinatesY":200000,"altitude":null},' +
      '"abundance":{"individuals":null,"collection":null,"males":null,"females":null,"eggs":null,"larvae":null,' +
      '"exuviae":null,"nymphs":null,"subadults":null,"mating":null,"tandem":null,"clutch":null},' +
      '"source":{"legateeLastname":null,"legateeFirstName":null,"museumName":null,"collectionName":null,' +
      '"objectNumber":null,"projectNumber":null,"appCode":"KVA-MOB","occurrenceNumber":null}}';
    expect(JSON.stringify(rebuildData(minimal()))).toBe(byHand);
  });

  it('sends the place name as location.lieudit, the project as source.projectNumber, never the local fields', () => {
    // The record's own lieudit is dropped in favour of localite, and countryCode and altitude come
    // out null although they are set here.
    const body = rebuildData({
      ...minimal(),
      localite: 'Les Grangettes',
      lieudit: 'ignored',
      projet: 'P-12',
      objectNumber: 'O-3',
      countryCode: 'CH',
      altitude: 372,
      img_url: '["a.jpg"]',
      uploaded: 1,
      males: 2,
    });
    expect(body.location).toMatchObject({
      lieudit: 'Les Grangettes',
      localite: null,
      countryCode: null,
      altitude: null,
    });
    expect(body.source).toMatchObject({ projectNumber: 'P-12', objectNumber: 'O-3' });
    expect(body.abundance.males).toBe(2);
    // Searching the JSON text finds a local field at whatever depth it might slip in.
    expect(JSON.stringify(body)).not.toMatch(/img_url|uploaded|rowid|a\.jpg/);
    // The round trip through JSON gives the checker what a server would parse; members that are
    // undefined disappear on the way.
    expect(checkObservation(JSON.parse(JSON.stringify(body)))).toBeNull();
  });

  const WS = 'https://ws.example.org/kestoval-ws/api/v1';
  const LOCAL = 'http://127.0.0.1:8100/kestoval-ws/api/v1';
  it.each([
    [
      WS,
      'http://ws.example.org/kestoval-ws/api/v1/observations/7',
      'https://ws.example.org/kestoval-ws/api/v1/observations/7/files',
    ],
    [WS, 'https://ws.example.org/o/7', 'https://ws.example.org/o/7/files'],
    // A loopback address from a web service configured as https is raised all the same.
    [WS, 'http://127.0.0.1:8100/o/7', 'https://127.0.0.1:8100/o/7/files'],
    [
      'https://localhost:8443/kestoval-ws/api/v1',
      'http://localhost:8443/o/7',
      'https://localhost:8443/o/7/files',
    ],
    // Only the local stand-in, configured as plain http on this machine, keeps http, and only here.
    [
      LOCAL,
      'http://127.0.0.1:8100/kestoval-ws/api/v1/observations/7',
      'http://127.0.0.1:8100/kestoval-ws/api/v1/observations/7/files',
    ],
    ['http://localhost:8100/kestoval-ws/api/v1', 'http://[::1]:8100/o/7', 'http://[::1]:8100/o/7/files'],
    [LOCAL, 'http://ws.example.org/o/7', 'https://ws.example.org/o/7/files'],
    [
      'http://ws.example.org/kestoval-ws/api/v1',
      'http://127.0.0.1:8100/o/7',
      'https://127.0.0.1:8100/o/7/files',
    ],
    [LOCAL, 'HTTP://ws.example.org/o/7', 'https://ws.example.org/o/7/files'],
  ])('with the web service at %s, the photo address of %s is %s', (base, uri, expected) => {
    expect(photoAddress(JSON.stringify({ resource: [{ links: [{ uri }] }] }), base)).toBe(expected);
  });

  // Text that does not parse, a missing level, an empty or relative address and a foreign scheme
  // all give undefined and no exception, so a caller can treat them as one case.
  it.each([
    ['not json'],
    ['{}'],
    ['{"resource":[{}]}'],
    ['{"resource":[{"links":[{"uri":""}]}]}'],
    ['{"resource":[{"links":[{"uri":"/o/7"}]}]}'],
    ['{"resource":[{"links":[{"uri":"ftp://ws.example.org/o/7"}]}]}'],
  ])('gives no photo address for %s', (body) => {
    expect(photoAddress(body, WS)).toBeUndefined();
  });

  // The checker returns a reason as text, or null when it accepts. The third row removes remark
  // altogether: null is accepted for that member, its absence is not.
  it.each([
    [{ ...rebuildData(minimal()), extra: 1 }, /extra is not expected/],
    [{ ...rebuildData(minimal()), dateDay: '7' }, /dateDay must be a whole number/],
    [(({ remark: _r, ...rest }) => rest)(rebuildData(minimal())), /remark is missing/],
    [{ ...rebuildData(minimal()), source: { ...rebuildData(minimal()).source, appCode: 'X' } }, /appCode/],
  ])('the stand-in refuses a body with a member extra, of the wrong type, or missing', (body, reason) => {
    expect(checkObservation(body)).toMatch(reason);
  });
});

describe('sending to the stand-in', () => {
  let server: RunningStandIn;
  let parts: ReturnType<typeof createNodeParts>;
  let observations: ObservationService;
  let sender: ObservationSender;
  // One object for the whole group, handed to the service and the sender in beforeEach. A test
  // that lowers the limit has to put it back, or the tests after it run with the short one.
  const timeouts = { requestTimeoutMs: 5_000 };
  const log = { log: () => {} };

  beforeAll(async () => {
    server = await startStandIn();
  });
  afterAll(() => server.stop());

  beforeEach(async () => {
    // The server outlives the single test, so faults left unused and posts already stored would
    // otherwise leak into the next one.
    server.standIn.faults.clear();
    server.store.clearReceived();
    parts = createNodeParts();
    observations = new ObservationService(parts.sql, log, parts.http, server.apiUrl, timeouts);
    sender = new ObservationSender(observations, parts.http, log, timeouts);
    await observations.checkIfObservationTable();
    parts.http.setBasicAuth(server.apiUrl, DEMO);
    // Vitest runs a function returned from beforeEach as the clean-up of that test. The database
    // is closed before its folder is removed.
    return async () => {
      await parts.sql.close();
      rmSync(parts.dir, { recursive: true, force: true });
    };
  });

  // Writes the photos as real files named row-photo, such as 0-1.jpg with 101 bytes, and inserts a
  // row that lists them. With photos set to 0 the row gets null in place of a list. The result is
  // what still waits to be uploaded, so unsent rows from earlier in the same test are in it too.
  async function rowsWithPhotos(count: number, photos = 2): Promise<Observation[]> {
    const data = await parts.files.dataDirectory();
    for (let i = 0; i < count; i++) {
      const files: string[] = [];
      for (let p = 0; p < photos; p++) {
        const location = `${data}photos/${i}-${p}.jpg`;
        await parts.files.writeFile(location, new Uint8Array(100 + p).fill(i));
        files.push(location);
      }
      await observations.insertIntoDB({
        ...minimal(),
        remark: `row ${i}`,
        img_url: photos ? JSON.stringify(files) : null,
      });
    }
    // getObjToUpload gives undefined, not an empty array, when nothing waits; the assertion holds
    // because rows were just inserted, so count must be at least 1.
    return (await observations.getObjToUpload())!;
  }

  const received = () => server.store.received();

  it('sends every row with its photos, one refused row stays unsent, and tells how many', async () => {
    const rows = await rowsWithPhotos(3);
    // One added fault is used up by one post: of the three rows one meets the 500 and the other
    // two go through.
    server.standIn.faults.add('observations', { kind: 'status', status: 500 });
    const progress: number[] = [];
    const summary = await sender.sendAll(rows, (ended) => progress.push(ended));
    expect(summary).toEqual({ sent: 2, notSent: 1, photosFailed: 0, photosKept: 0 });
    // Progress counts rows that have ended, whatever the outcome, so it reaches 3 although one was
    // refused.
    expect(progress).toEqual([1, 2, 3]);
    expect(received()).toHaveLength(2);
    expect(received().every((r) => r.files.length === 2)).toBe(true);
    const unsent = (await observations.getObjToUpload())!;
    expect(unsent).toHaveLength(1);
    // Only the refused row carries the mark; the rows sent carry none.
    expect((await observations.getSendMarks()).failed).toEqual(new Map([[unsent[0]!.rowid!, 'refused']]));
  });

  // The mark tells apart two kinds of failure: 'refused' when the server answered with an error
  // status, 'failed' when no answer came at all.
  it.each([
    ['a refusal (401)', { kind: 'status', status: 401 } as const, 'refused'],
    ['too large (413)', { kind: 'status', status: 413 } as const, 'refused'],
    ['a hang', { kind: 'hang' } as const, 'failed'],
    ['a cut before anything', { kind: 'drop' } as const, 'failed'],
  ])('after %s the row stays unsent, marked, and a later send delivers it once', async (_, action, mark) => {
    // Half a second lets the hang end quickly. The limit goes back up before the second send, and
    // once more in the finally block in case an expectation fails in between.
    timeouts.requestTimeoutMs = 500;
    try {
      const rows = await rowsWithPhotos(1);
      server.standIn.faults.add('observations', action);
      expect((await sender.sendAll(rows, () => {})).sent).toBe(0);
      expect(await observations.getObjToUpload()).toHaveLength(1);
      expect([...(await observations.getSendMarks()).failed.values()]).toEqual([mark]);
      timeouts.requestTimeoutMs = 5_000;
      expect((await sender.sendAll((await observations.getObjToUpload())!, () => {})).sent).toBe(1);
      expect(received()).toHaveLength(1);
      expect(received()[0]!.files).toHaveLength(2);
      expect(await observations.getObjToUpload()).toBeUndefined();
      expect((await observations.getSendMarks()).failed.size).toBe(0);
    } finally {
      timeouts.requestTimeoutMs = 5_000;
    }
  });

  // After drop-after the server holds the observation but the client saw a failure, so the row is
  // sent again. A service that honours the key recognises the repeat and holds one; a service that
  // ignores it stores a second.
  it.each([
    ['honours', 1],
    ['ignores', 2],
  ] as const)(
    'a connection cut after the stand-in stored the post: a service that %s the key holds %i',
    async (which, expected) => {
      const mode = which === 'honours' ? 'honour' : 'ignore';
      server.standIn.idempotency = mode;
      try {
        const rows = await rowsWithPhotos(1);
        server.standIn.faults.add('observations', { kind: 'drop-after' });
        expect((await sender.sendAll(rows, () => {})).sent).toBe(0);
        expect(received()).toHaveLength(1);
        await sender.sendAll((await observations.getObjToUpload())!, () => {});
        expect(received()).toHaveLength(expected);
        // The photos belong to the post whose answer arrived, which is the last one stored in both
        // cases.
        expect(received().at(-1)!.files).toHaveLength(2);
        expect(await observations.getObjToUpload()).toBeUndefined();
      } finally {
        // beforeEach of this group does not reset the mode, so it is restored here even when an
        // expectation fails.
        server.standIn.idempotency = 'honour';
      }
    },
  );

  it('an edit after a lost answer reaches the web service with a new key', async () => {
    const [row] = await rowsWithPhotos(1, 0);
    server.standIn.faults.add('observations', { kind: 'drop-after' });
    await sender.sendAll([row!], () => {});
    const before = await observations.sendState(row!);
    await observations.updateIntoDB({ ...row!, speciesId: '70140' });
    // Under the old key the server would take the edited post for a repeat of the first, and
    // species 70140 would not be stored.
    expect((await observations.sendState(row!)).idempotencyKey).not.toBe(before.idempotencyKey);
    expect((await sender.sendAll((await observations.getObjToUpload())!, () => {})).sent).toBe(1);
    // The first post stays where the lost answer left it; the edited one is stored beside it.
    expect(received().map((r) => (r.body as { speciesId: string }).speciesId)).toEqual(['70122', '70140']);
  });

  it('a row whose post was accepted, or that is marked sent, is not changed by an update', async () => {
    const [accepted, sent] = await rowsWithPhotos(2, 0);
    await observations.sendState(accepted!);
    // Two ways to be settled: this row has an accepted post but still uploaded 0, the next is
    // marked as sent without any remembered post.
    await observations.setAccepted(accepted!, `${server.apiUrl}/observations/1/files`, []);
    await observations.setUploaded(sent!);
    const lines: string[] = [];
    // A second service on the same database, there to catch the log lines that the shared one
    // throws away.
    const logged = new ObservationService(
      parts.sql,
      { log: (l) => lines.push(l) },
      parts.http,
      server.apiUrl,
    );
    const key = (await observations.sendState(accepted!)).idempotencyKey;
    for (const row of [accepted!, sent!]) {
      expect(await observations.isSettled(row.rowid!)).toBe(true);
      // Refused, so that the form that asked shows it and keeps what was typed.
      await expect(logged.updateIntoDB({ ...row, speciesId: '70140', uploaded: 0 })).rejects.toThrow(
        /accepted by the web service/,
      );
    }
    expect(lines).toHaveLength(2);
    expect(lines.every((l) => /accepted by the web service/.test(l))).toBe(true);
    const stored = (await observations.getFromDB(25))!;
    // Both rows keep species 70122, and the uploaded flag is not set back to 0 by the refused
    // update either.
    expect(stored.map((r) => [r.speciesId, r.uploaded])).toEqual([
      ['70122', 0],
      ['70122', 1],
    ]);
    expect((await observations.sendState(accepted!)).idempotencyKey).toBe(key);
  });

  it('an accepted post whose marking never happened is not posted again: photos and marking follow', async () => {
    const [row] = await rowsWithPhotos(1);
    // The app stopped right after the 201 was remembered.
    const state = await observations.sendState(row!);
    // Goes through the first steps of a send by hand and stops before photos and marking, which
    // leaves the row in the state of an interrupted send.
    const answer = await observations.sendToAPI(row!, state.idempotencyKey);
    expect(answer.status).toBe(201);
    await observations.setAccepted(row!, photoAddress(answer.body, server.apiUrl)!, photosOf(row!));
    expect(received()[0]!.files).toHaveLength(0);
    const summary = await sender.sendAll((await observations.getObjToUpload())!, () => {});
    expect(summary.sent).toBe(1);
    // Still one post: the remembered address makes sendAll go straight to the photos, which land
    // on the observation already stored.
    expect(received()).toHaveLength(1);
    expect(received()[0]!.files).toHaveLength(2);
  });

  it("a row dated after the observer's today is not posted until its date is fixed; one accepted before still sends its photos", async () => {
    // Local noon of 4 January 2027: that day in whatever zone the tests run in.
    const onTheFourth = new ObservationSender(
      observations,
      parts.http,
      log,
      timeouts,
      () => new Date(2027, 0, 4, 12),
    );
    const [accepted, tomorrow, today] = await rowsWithPhotos(3);
    const dated = (row: Observation, dateDay: number) => ({ ...row, dateYear: 2027, dateMonth: 1, dateDay });
    // The dates have to be written before setAccepted below, because a row with an accepted post
    // refuses updates.
    for (const [row, day] of [
      [accepted!, 5],
      [tomorrow!, 5],
      [today!, 4],
    ] as const)
      await observations.updateIntoDB(dated(row, day));
    // Accepted by an earlier send, before the date rule: its photos are still to go.
    const state = await observations.sendState(accepted!);
    // Posted through the service itself and not through sendAll, so the fixed clock of onTheFourth
    // plays no part here.
    const answer = await observations.sendToAPI(dated(accepted!, 5), state.idempotencyKey);
    await observations.setAccepted(accepted!, photoAddress(answer.body, server.apiUrl)!, photosOf(accepted!));

    const summary = await onTheFourth.sendAll((await observations.getObjToUpload())!, () => {});
    // The two sent are the row accepted before, which now delivers its photos, and the one dated
    // the 4th; the row dated the 5th is held back.
    expect(summary).toMatchObject({ sent: 2, notSent: 1 });
    // Keyed by remark so that the order of arrival does not matter; the value is the number of
    // photos received.
    const byRemark = new Map(received().map((r) => [(r.body as { remark: string }).remark, r.files.length]));
    expect(byRemark).toEqual(
      new Map([
        [accepted!.remark, 2],
        [today!.remark, 2],
      ]),
    );
    expect((await observations.getObjToUpload())!.map((r) => r.rowid)).toEqual([tomorrow!.rowid]);

    // The limit includes today: moved from the 5th to the 4th, the row goes out under the same
    // clock.
    await observations.updateIntoDB(dated(tomorrow!, 4));
    expect((await onTheFourth.sendAll((await observations.getObjToUpload())!, () => {})).sent).toBe(1);
    expect(received()).toHaveLength(3);
    expect(await observations.getObjToUpload()).toBeUndefined();
  });

  it('a send state of an earlier version, which counted the photos done, resumes after them', async () => {
    const [row] = await rowsWithPhotos(1, 3);
    const state = await observations.sendState(row!);
    const answer = await observations.sendToAPI(row!, state.idempotencyKey);
    // Written straight into the table, since this form of the state has a bare count and no list
    // of photos left.
    await parts.sql.run('update sendState set acceptedUri = ?, photosDone = 1 where obsRowid = ?', [
      photoAddress(answer.body, server.apiUrl)!,
      row!.rowid,
    ]);
    // Three photos less the one counted as done leaves two.
    expect((await observations.getSendProgress()).get(row!.rowid!)).toEqual({ photosLeft: 2 });
    await sender.sendAll([row!], () => {});
    // The server never received 0-0.jpg in this test; its absence shows that the sender relied on
    // the count and started at the second photo.
    expect(received()[0]!.files.map((f) => f.name)).toEqual(['0-1.jpg', '0-2.jpg']);
  });

  // Without an address there is nowhere to send the photos later, so they count as failed but not
  // as kept, and the row does not come back for another send.
  it('a 201 that names no address counts as sent with its photos not sent, and keeps none', async () => {
    const rows = await rowsWithPhotos(1);
    server.standIn.faults.add('observations', { kind: 'no-address' });
    expect(await sender.sendAll(rows, () => {})).toEqual({
      sent: 1,
      notSent: 0,
      photosFailed: 2,
      photosKept: 0,
    });
    server.standIn.faults.add('observations', { kind: 'not-json' });
    // Returns just the new row, because the first is already marked as sent.
    const more = await rowsWithPhotos(1);
    expect(await sender.sendAll(more, () => {})).toEqual({
      sent: 1,
      notSent: 0,
      photosFailed: 2,
      photosKept: 0,
    });
    expect(await observations.getToSend()).toBeUndefined();
  });

  it('a failed photo is kept with the accepted address: the row is sent, the next send uploads the photo', async () => {
    const [row] = await rowsWithPhotos(1, 3);
    // The first photo fails, the two after it go.
    server.standIn.faults.add('files', { kind: 'status', status: 500 });
    expect(await sender.sendAll([row!], () => {})).toEqual({
      sent: 1,
      notSent: 0,
      photosFailed: 1,
      photosKept: 1,
    });
    // One failure does not stop the photos behind it.
    expect(received()[0]!.files.map((f) => f.name)).toEqual(['0-1.jpg', '0-2.jpg']);
    expect(await observations.getObjToUpload()).toBeUndefined();
    expect((await observations.getSendProgress()).get(row!.rowid!)).toEqual({ photosLeft: 1 });
    // Archiving leaves it: it is not all transmitted.
    await observations.deleteUploadedFromDB();
    const again = (await observations.getToSend())!;
    // This is where the two queries differ: the row is marked sent, so getObjToUpload leaves it
    // out, while getToSend still returns it for the photo it owes.
    expect(again.map((r) => [r.rowid, r.uploaded])).toEqual([[row!.rowid, 1]]);

    // The row counts as sent again although no second observation is posted, as the length of 1
    // below confirms.
    expect(await sender.sendAll(again, () => {})).toEqual({
      sent: 1,
      notSent: 0,
      photosFailed: 0,
      photosKept: 0,
    });
    expect(received()).toHaveLength(1);
    // Files are listed in the order they arrived, so the photo that failed at first now stands
    // last.
    expect(received()[0]!.files.map((f) => f.name)).toEqual(['0-1.jpg', '0-2.jpg', '0-0.jpg']);
    expect(await observations.getToSend()).toBeUndefined();
    expect((await observations.getSendProgress()).size).toBe(0);
    // With no photo outstanding, archiving removes the row it had to leave alone above.
    await observations.deleteUploadedFromDB();
    expect(await observations.getFromDB(25)).toBeUndefined();
  });

  it('a refused row accepted at the next send loses its mark, even while a photo of it is left', async () => {
    const [row] = await rowsWithPhotos(1, 1);
    server.standIn.faults.add('observations', { kind: 'status', status: 500 });
    await sender.sendAll([row!], () => {});
    expect((await observations.getSendMarks()).failed.get(row!.rowid!)).toBe('refused');
    server.standIn.faults.add('files', { kind: 'status', status: 500 });
    await sender.sendAll([row!], () => {});
    const marks = await observations.getSendMarks();
    // Failed and accepted are separate maps, so a row that moves on must leave the first as it
    // enters the second, or a list could show it as both.
    expect(marks.failed.size).toBe(0);
    expect(marks.accepted.get(row!.rowid!)).toEqual({ photosLeft: 1 });
  });

  it('deleting a sent row forgets the photos it still had to upload', async () => {
    const [row] = await rowsWithPhotos(1, 1);
    server.standIn.faults.add('files', { kind: 'status', status: 500 });
    await sender.sendAll([row!], () => {});
    expect(await observations.getToSend()).toHaveLength(1);
    await observations.deleteFromDB(row!);
    expect(await observations.getToSend()).toBeUndefined();
    // Counted in the table itself: a state left without its row could stay hidden behind the
    // queries of the service.
    const { rows } = await parts.sql.run('select count(*) as n from sendState');
    expect(rows[0]!['n']).toBe(0);
  });

  it('without authentication the post is refused with 401', async () => {
    // beforeEach has already set the account, so it must be dropped before the post can arrive
    // without one.
    parts.http.clearBasicAuth();
    await parts.http.clearCookies();
    const rows = await rowsWithPhotos(1, 0);
    expect((await observations.sendToAPI(rows[0]!)).status).toBe(401);
    expect(received()).toHaveLength(0);
  });

  it('a deleted row takes its send state with it', async () => {
    const [row] = await rowsWithPhotos(1, 0);
    await observations.sendState(row!);
    await observations.setAccepted(row!, 'x', []);
    await observations.deleteFromDB(row!);
    await observations.insertIntoDB(minimal());
    const [fresh] = (await observations.getObjToUpload())!;
    // The database gives the freed rowid to the next row. A send state left behind would then
    // attach to the new observation, which would pass for accepted and not be posted.
    expect(fresh!.rowid).toBe(row!.rowid);
    expect((await observations.sendState(fresh!)).acceptedUri).toBeNull();
  });
});

describe('a browser build posting to a web service of another origin', () => {
  const PAGE = 'http://app.kestoval.test';
  let server: RunningStandIn;
  let parts: ReturnType<typeof createNodeParts>;
  let browser: ReturnType<typeof browserFetch>;
  let observations: ObservationService;
  let sender: ObservationSender;

  beforeAll(async () => {
    // The server has to name the page's origin as allowed, or preflights from it would be refused
    // whatever the headers.
    server = await startStandIn({ corsOrigins: [PAGE] });
  });
  afterAll(() => server.stop());

  beforeEach(async () => {
    server.standIn.faults.clear();
    // Reset here because a test below switches the mode and does not restore it.
    server.standIn.idempotency = 'honour';
    server.store.clearReceived();
    parts = createNodeParts();
    browser = browserFetch(PAGE);
    // Replaces the adapter of the node parts with one that goes through the browser-like fetch;
    // database and files still come from the parts.
    const http = new FetchHttpAdapter({
      files: parts.files,
      cookieJar: new CookieJar(),
      fetchImpl: browser.fetch,
      pageOrigin: PAGE,
    });
    observations = new ObservationService(parts.sql, { log: () => {} }, http, server.apiUrl);
    sender = new ObservationSender(observations, http, { log: () => {} });
    await observations.checkIfObservationTable();
    http.setBasicAuth(server.apiUrl, DEMO);
    await observations.insertIntoDB(minimal());
    return async () => {
      await parts.sql.close();
      rmSync(parts.dir, { recursive: true, force: true });
    };
  });

  // Posts the first waiting row under its stored key and marks nothing, so a second call sends the
  // same row with the same key.
  const post = async () => {
    const [row] = (await observations.getObjToUpload())!;
    return observations.sendToAPI(row!, (await observations.sendState(row!)).idempotencyKey);
  };

  it('sends the key where the preflight allows it: a repeated post is the same observation', async () => {
    const first = await post();
    const second = await post();
    expect([first.status, second.status]).toEqual([201, 201]);
    // The same answer text for both posts means that the second was given the first observation
    // and not a new one.
    expect(second.body).toBe(first.body);
    expect(server.store.received()).toHaveLength(1);
  });

  it('where the preflight refuses the key, posts without it, and stops asking for the session', async () => {
    server.standIn.idempotency = 'ignore';
    expect((await post()).status).toBe(201);
    // Remembers how many preflights there were, so that the slice below shows those of the second
    // post alone.
    const asked = browser.preflights.length;
    expect((await post()).status).toBe(201);
    // The second post goes straight without the key: one preflight, for the account only.
    expect(browser.preflights.slice(asked)).toEqual(['authorization,content-type']);
    // The price of posting without the key: the repeat cannot be recognised and is stored as
    // another observation.
    expect(server.store.received()).toHaveLength(2);
  });

  it('a cut after the post was stored is not repeated without the key', async () => {
    server.standIn.faults.add('observations', { kind: 'drop-after' });
    // Fetch reports a cut connection and a refused preflight alike as TypeError. Taking this cut
    // for a refusal would post again without the key and store the observation twice.
    await expect(post()).rejects.toThrow(TypeError);
    expect(server.store.received()).toHaveLength(1);
    // The key is still sent: the retry is the same observation.
    expect((await sender.sendAll((await observations.getObjToUpload())!, () => {})).sent).toBe(1);
    expect(server.store.received()).toHaveLength(1);
  });

  // A server that cannot be reached says nothing about the key, so the failure must not be
  // remembered as a refusal of it.
  it('with nobody listening the post fails, and the key is not given up', async () => {
    const http = new FetchHttpAdapter({
      files: parts.files,
      fetchImpl: browser.fetch,
      pageOrigin: PAGE,
    });
    const offline = new ObservationService(parts.sql, { log: () => {} }, http, 'http://127.0.0.1:9/api');
    const [row] = (await observations.getObjToUpload())!;
    await expect(offline.sendToAPI(row!, 'k')).rejects.toThrow(TypeError);
    const asked = browser.preflights.length;
    await expect(offline.sendToAPI(row!, 'k')).rejects.toThrow(TypeError);
    // The second attempt still asks for the idempotency-key header, which shows that the first
    // failure did not switch it off.
    expect(browser.preflights.slice(asked)[0]).toContain('idempotency-key');
  });
});

describe('user information', () => {
  // Each answer has status 200, so the body alone decides. Text that is not JSON and an empty
  // resource list both give undefined and no exception.
  it.each([
    [
      'the web service form',
      '{"resource":[{"user":{"firstName":"A","lastName":"B","email":"a@b","institution":"I"}}]}',
      { firstName: 'A', lastName: 'B', email: 'a@b', institution: 'I' },
    ],
    ['not JSON', '<html>', undefined],
    ['no user', '{"resource":[]}', undefined],
  ])('is read from %s', (_, body, expected) => {
    expect(AuthService.readUserInfo({ status: 200, body, headers: {} })).toEqual(expected);
  });
});
