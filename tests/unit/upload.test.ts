import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { createNodeParts } from '../../src/platform/node/index';
import { ObservationService } from '../../src/services/observation-service';
import { ObservationSender } from '../../src/services/observation-sender';
import { AuthService } from '../../src/services/auth-service';
import { newObservation, type Observation } from '../../src/domain/observation';
import { photoAddress, rebuildData } from '../../src/domain/upload-body';
import { checkObservation } from '../../server/observation-schema';
import { DEMO, startStandIn, type RunningStandIn } from '../support/stand-in';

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
    expect(JSON.stringify(body)).not.toMatch(/img_url|uploaded|rowid|a\.jpg/);
    expect(checkObservation(JSON.parse(JSON.stringify(body)))).toBeNull();
  });

  it.each([
    [
      'http://ws.example.org/kestoval-ws/api/v1/observations/7',
      'https://ws.example.org/kestoval-ws/api/v1/observations/7/files',
    ],
    ['https://ws.example.org/o/7', 'https://ws.example.org/o/7/files'],
    [
      'http://127.0.0.1:8100/kestoval-ws/api/v1/observations/7',
      'http://127.0.0.1:8100/kestoval-ws/api/v1/observations/7/files',
    ],
    ['http://localhost:8100/o/7', 'http://localhost:8100/o/7/files'],
    ['http://[::1]:8100/o/7', 'http://[::1]:8100/o/7/files'],
  ])('photo address of %s is %s', (uri, expected) => {
    expect(photoAddress(JSON.stringify({ resource: [{ links: [{ uri }] }] }))).toBe(expected);
  });

  it.each([['not json'], ['{}'], ['{"resource":[{}]}'], ['{"resource":[{"links":[{"uri":""}]}]}']])(
    'gives no photo address for %s',
    (body) => {
      expect(photoAddress(body)).toBeUndefined();
    },
  );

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
  const timeouts = { requestTimeoutMs: 5_000 };
  const log = { log: () => {} };

  beforeAll(async () => {
    server = await startStandIn();
  });
  afterAll(() => server.stop());

  beforeEach(async () => {
    server.standIn.faults.clear();
    server.store.clearReceived();
    parts = createNodeParts();
    observations = new ObservationService(parts.sql, log, parts.http, server.apiUrl, timeouts);
    sender = new ObservationSender(observations, parts.http, log, timeouts);
    await observations.checkIfObservationTable();
    parts.http.setBasicAuth(server.apiUrl, DEMO);
    return async () => {
      await parts.sql.close();
      rmSync(parts.dir, { recursive: true, force: true });
    };
  });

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
    return (await observations.getObjToUpload())!;
  }

  const received = () => server.store.received();

  it('sends every row with its photos, one refused row stays unsent, and tells how many', async () => {
    const rows = await rowsWithPhotos(3);
    server.standIn.faults.add('observations', { kind: 'status', status: 500 });
    const progress: number[] = [];
    const summary = await sender.sendAll(rows, (ended) => progress.push(ended));
    expect(summary).toEqual({ sent: 2, notSent: 1, photosFailed: 0 });
    expect(progress).toEqual([1, 2, 3]);
    expect(received()).toHaveLength(2);
    expect(received().every((r) => r.files.length === 2)).toBe(true);
    const unsent = (await observations.getObjToUpload())!;
    expect(unsent).toHaveLength(1);
  });

  it.each([
    ['a refusal (401)', { kind: 'status', status: 401 } as const],
    ['too large (413)', { kind: 'status', status: 413 } as const],
    ['a hang', { kind: 'hang' } as const],
    ['a cut before anything', { kind: 'drop' } as const],
  ])('after %s the row stays unsent and a later send delivers it once', async (_, action) => {
    timeouts.requestTimeoutMs = 500;
    try {
      const rows = await rowsWithPhotos(1);
      server.standIn.faults.add('observations', action);
      expect((await sender.sendAll(rows, () => {})).sent).toBe(0);
      expect(await observations.getObjToUpload()).toHaveLength(1);
      timeouts.requestTimeoutMs = 5_000;
      expect((await sender.sendAll((await observations.getObjToUpload())!, () => {})).sent).toBe(1);
      expect(received()).toHaveLength(1);
      expect(received()[0]!.files).toHaveLength(2);
      expect(await observations.getObjToUpload()).toBeUndefined();
    } finally {
      timeouts.requestTimeoutMs = 5_000;
    }
  });

  it('a connection cut after the stand-in stored the post gives no duplicate at the next send', async () => {
    const rows = await rowsWithPhotos(1);
    server.standIn.faults.add('observations', { kind: 'drop-after' });
    expect((await sender.sendAll(rows, () => {})).sent).toBe(0);
    expect(received()).toHaveLength(1);
    await sender.sendAll((await observations.getObjToUpload())!, () => {});
    expect(received()).toHaveLength(1);
    expect(received()[0]!.files).toHaveLength(2);
    expect(await observations.getObjToUpload()).toBeUndefined();
  });

  it('an accepted post whose marking never happened is not posted again: photos and marking follow', async () => {
    const [row] = await rowsWithPhotos(1);
    // The app stopped right after the 201 was remembered.
    const state = await observations.sendState(row!);
    const answer = await observations.sendToAPI(row!, state.idempotencyKey);
    expect(answer.status).toBe(201);
    await observations.setAccepted(row!, photoAddress(answer.body)!);
    expect(received()[0]!.files).toHaveLength(0);
    const summary = await sender.sendAll((await observations.getObjToUpload())!, () => {});
    expect(summary.sent).toBe(1);
    expect(received()).toHaveLength(1);
    expect(received()[0]!.files).toHaveLength(2);
  });

  it('a 201 that names no address counts as sent with its photos not sent', async () => {
    const rows = await rowsWithPhotos(1);
    server.standIn.faults.add('observations', { kind: 'no-address' });
    expect(await sender.sendAll(rows, () => {})).toEqual({ sent: 1, notSent: 0, photosFailed: 2 });
    server.standIn.faults.add('observations', { kind: 'not-json' });
    const more = await rowsWithPhotos(1);
    expect(await sender.sendAll(more, () => {})).toEqual({ sent: 1, notSent: 0, photosFailed: 2 });
    expect(await observations.getObjToUpload()).toBeUndefined();
  });

  it('a photo that fails is counted and the row is marked sent all the same', async () => {
    const rows = await rowsWithPhotos(1);
    server.standIn.faults.add('files', { kind: 'status', status: 500 });
    expect(await sender.sendAll(rows, () => {})).toEqual({ sent: 1, notSent: 0, photosFailed: 1 });
    expect(received()[0]!.files).toHaveLength(1);
  });

  it('without authentication the post is refused with 401', async () => {
    parts.http.clearBasicAuth();
    await parts.http.clearCookies();
    const rows = await rowsWithPhotos(1, 0);
    expect((await observations.sendToAPI(rows[0]!)).status).toBe(401);
    expect(received()).toHaveLength(0);
  });

  it('a deleted row takes its send state with it', async () => {
    const [row] = await rowsWithPhotos(1, 0);
    await observations.sendState(row!);
    await observations.setAccepted(row!, 'x');
    await observations.deleteFromDB(row!);
    await observations.insertIntoDB(minimal());
    const [fresh] = (await observations.getObjToUpload())!;
    expect(fresh!.rowid).toBe(row!.rowid);
    expect((await observations.sendState(fresh!)).acceptedUri).toBeNull();
  });
});

describe('user information', () => {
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
