/*
 * Builds the data and the checks that the Open311 tests share. Cases go in through the repository
 * in one transaction, then have their status moved one step at a time, and come back as references
 * in the order given. An answer is then fetched as JSON and as XML: the JSON is held to a schema,
 * converted to what the XML parser would return for the same value, and compared with the XML
 * really sent. For tests that need real HTTP rather than Fastify's injection, a small GET collects
 * the bytes off a socket.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';

import type { FastifyInstance } from 'fastify';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

import { setCaseStatus, gridIndex } from '../src/cases/index.ts';
import type { CaseStatus } from '../src/cases/index.ts';
import { hashToken, newReference } from '../src/core/ids.ts';
import type { testServer } from './helpers.ts';
import { assertMatches, XML_LIST_ITEMS, XML_ROOTS, type Open311Schema } from './open311Schemas.ts';

export const HOUR = 3600_000;
export const DAY = 24 * HOUR;
export const BASE = '/open311/v2';

export type Server = Awaited<ReturnType<typeof testServer>>;

export interface SeedCase {
  at: Date;
  lat?: number;
  lng?: number;
  /** An infraction type id, or a hazard slug. */
  type?: number | string;
  /** Statuses to move through after creation. */
  moves?: CaseStatus[];
}

/** Stores cases straight through the repository, with the creation time a test needs. */
export async function seed(server: Server, cases: SeedCase[]): Promise<string[]> {
  // Callers pair references with their input by index, so the inserts run one after another and
  // the list keeps input order.
  const references = await server.app.repos.transaction(async (repos) => {
    const made: string[] = [];
    for (const { at, lat = 5.35437, lng = -4.00829, type = 1 } of cases) {
      // The type of the value picks the kind: the number 1 makes a report with an infraction and a
      // vehicle type, while 'pothole' makes an alert, which leaves those fields and the token hash
      // null.
      const isAlert = typeof type === 'string';
      const reference = newReference(at);
      const id = await repos.cases.insert({
        kind: isAlert ? 'alert' : 'report',
        reference,
        tokenHash: isAlert ? null : hashToken(randomBytes(8).toString('hex')),
        latitude: lat,
        longitude: lng,
        gridLat: gridIndex(lat),
        gridLng: gridIndex(lng),
        locationAccuracy: 'gps',
        addressLabel: null,
        description: null,
        vehicleTypeId: isAlert ? null : 1,
        infractionTypeId: isAlert ? null : type,
        plateNumber: null,
        vehicleColor: null,
        alertType: isAlert ? type : null,
        createdAt: at.toISOString(),
      });
      await repos.cases.addEvent(id, 'pending', at.toISOString());
      made.push(reference);
    }
    return made;
  });
  // Moves wait until the transaction has returned, because setCaseStatus is handed the store and
  // not the transaction's repositories. Its clock is the case's creation time, so a test that
  // needs a later change must call setCaseStatus itself.
  for (const [i, { at, moves = [] }] of cases.entries()) {
    for (const status of moves) {
      await setCaseStatus(server.dirs.store, references[i], status, () => at);
    }
  }
  return references;
}

export const xmlParser = new XMLParser({
  ignoreDeclaration: true,
  parseTagValue: false,
  trimValues: false,
  // A list with one entry would otherwise parse as a plain object and not compare equal to a JSON
  // array of one.
  isArray: (name) => Object.values(XML_LIST_ITEMS).includes(name),
});

/** What the XML form of a JSON value reads back as: text everywhere, lists under item names. */
export function asXmlReads(name: string, value: unknown): unknown {
  // An empty element reads back as an empty string, so null, a missing value and an empty list all
  // become ''.
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) {
    const item = XML_LIST_ITEMS[name];
    // Each entry is converted under the item name, so nested lists resolve too. A service_requests
    // list of [{ lat: 5.3 }] becomes { request: [{ lat: '5.3' }] }.
    return value.length === 0 ? '' : { [item]: value.map((v) => asXmlReads(item, v)) };
  }
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asXmlReads(k, v)]));
  }
  return String(value);
}

/** Fetches a route in both formats, checks each against its schema, and gives the JSON. */
export async function both(
  app: FastifyInstance,
  path: string,
  schema: Open311Schema,
  status = 200,
): Promise<unknown> {
  // The extension belongs before the query: 'requests?page=2' is asked for as
  // /open311/v2/requests.json?page=2.
  const [route, query = ''] = path.split('?');
  const suffix = query ? `?${query}` : '';
  // A path of its own (`/open311/discovery`), or one under the version's.
  const at = route.startsWith('/') ? route : `${BASE}/${route}`;
  const json = await app.inject(`${at}.json${suffix}`);
  assert.equal(json.statusCode, status, `${path}.json: ${json.body}`);
  assert.match(json.headers['content-type'] as string, /^application\/json; charset=utf-8$/);
  const value = json.json();
  assertMatches(schema, value, `${path}.json`);

  const xml = await app.inject(`${at}.xml${suffix}`);
  assert.equal(xml.statusCode, status, `${path}.xml: ${xml.body}`);
  assert.match(xml.headers['content-type'] as string, /^text\/xml; charset=utf-8$/);
  assert.equal(XMLValidator.validate(xml.body), true, `${path}.xml is not well formed`);
  const root = XML_ROOTS[schema];
  const read = xmlParser.parse(xml.body) as Record<string, unknown>;
  // Comparing the whole key list also refuses a second root element.
  assert.deepEqual(Object.keys(read), [root], `${path}.xml root`);
  assert.deepEqual(read[root], asXmlReads(root, value), `${path}.xml says what the JSON says`);
  return value;
}

export interface RequestAnswer {
  service_request_id: string;
  status: string;
  status_notes: string | null;
  service_code: string;
  service_name: string;
  requested_datetime: string;
  updated_datetime: string;
  lat: number;
  long: number;
}

export const requests = async (app: FastifyInstance, query = '') =>
  (await both(app, `requests${query ? `?${query}` : ''}`, 'serviceRequests')) as RequestAnswer[];

/** A GET over a real socket, the body as it came on the wire. */
export function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // Chunks stay as bytes until the end, so a character split across two of them is not
        // damaged.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}
