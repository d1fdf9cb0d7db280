// A simulated Plantronics Hub for tests: HTTPS on 127.0.0.1 with a self-signed certificate of its
// own, answering the /Spokes requests the Hub session sends. Tests fill its event queues, attach or
// remove the headset, and read the requests it saw.
import { execFile } from 'node:child_process';
import { X509Certificate, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * The promise rejects when the program cannot be started or exits with a non-zero code, so a
 * failing openssl call makes startPlantronicsHub reject too.
 */
const run = promisify(execFile);

export interface SimDevice {
  Uid: string;
  ProductName: string;
  [field: string]: unknown;
}

export interface SimHubRequest {
  /**
   * The path as the Hub's services name it, without the /Spokes prefix. A parameter given twice in
   * the URL keeps its last value in query.
   */
  path: string;
  query: Record<string, string>;
}

export interface PlantronicsHubSim extends SimHubLogic {
  port: number;
  /** "127.0.0.1:port", the key of a certificate pin. */
  server: string;
  baseUrl: string;
  /** SHA-256 of the Hub's certificate, as the trust store keeps it. */
  fingerprint: string;
  close(): Promise<void>;
}

const TYPE = { Bool: 2, DeviceInfo: 4, DeviceEventArray: 6, SessionHash: 7, CallStateArray: 10 } as const;
/**
 * Must have an entry for each code in TYPE. For a missing one Type_Name would be undefined, and
 * JSON.stringify would drop the field from the answer.
 */
const TYPE_NAME: Record<number, string> = { 2: 'Bool', 4: 'DeviceInfo', 6: 'DeviceEventArray', 7: 'SessionHash', 10: 'CallStateArray' };

function ok(type: number, result: unknown): unknown {
  return { Type: type, Type_Name: TYPE_NAME[type], Description: '', isError: false, Result: result };
}

/**
 * Errors travel in the body: the HTTPS server still sends status 200, and isError with Err marks
 * the failure. It is exported so that a test can also hand such a body to override(). The answers
 * below use errType 1 for a wrong device, 3 for a session and the default 2 for a plugin.
 */
export function simHubError(type: number, description: string, errType = 2): unknown {
  return { Type: type, Type_Name: TYPE_NAME[type], Description: '', isError: true, Err: { Type: errType, Description: description, Error_Code: 0 } };
}

async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halyra-hub-'));
  try {
    const key = path.join(dir, 'hub.key');
    const cert = path.join(dir, 'hub.pem');
    // With -nodes the key is written without a passphrase, so the server can load it as it is. The
    // subjectAltName names the IP address because clients match an address against that field.
    await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
      '-days', '2', '-subj', '/CN=127.0.0.1/O=Simulated Hub', '-addext', 'subjectAltName=IP:127.0.0.1']);
    // Both files are read before the finally block removes the folder, so the key and certificate
    // live on only in memory. The folder also goes when openssl fails.
    return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The Hub's state and answers without the HTTPS server: tests on fake timers call it directly. */
export interface SimHubLogic {
  /**
   * May be reassigned at any time: null removes the headset, and the next request already sees the
   * change.
   */
  device: SimDevice | null;
  readonly plugins: Set<string>;
  readonly sessions: Set<string>;
  readonly requests: SimHubRequest[];
  pushDeviceEvent(event: { Event_Log_Type_Name: string; Event_Id: number; [field: string]: unknown }): void;
  pushCallEvent(event: { Action: number; CallId: { Id: number; [field: string]: unknown }; [field: string]: unknown }): void;
  /**
   * Makes the ids handed out so far invalid, so the next Events request with one of them gets
   * "Invalid session id". Plugins and queued events stay.
   */
  dropSessions(): void;
  seen(servicePath: string): SimHubRequest[];
  /** Answers one path with this body (until called again with undefined), whatever the state. */
  override(servicePath: string, body: unknown): void;
  /** The JSON body for one request URL, or undefined for a path the Hub does not serve. */
  answerUrl(url: string): unknown;
}

/**
 * Leaving the device out and passing null differ: undefined brings in the default headset, null
 * starts the Hub with none attached.
 */
export function simHubLogic(device: SimDevice | null = { Uid: '0123456789', ProductName: 'Simulated Headset' }): SimHubLogic {
  const deviceEvents: unknown[] = [];
  const callEvents: unknown[] = [];
  const requests: SimHubRequest[] = [];
  const plugins = new Set<string>();
  const sessions = new Set<string>();
  const active = new Set<string>();
  const overrides = new Map<string, unknown>();

  // Created before the answers because they read hub.device through this object. The Object.assign
  // calls here and in startPlantronicsHub extend this same object instead of copying it, which is
  // why a test's assignment to device reaches the answers.
  const hub = { device } as SimHubLogic;
  const answer = (service: string, q: Record<string, string>): unknown => {
    // Returns undefined for a valid session, so the ?? at the caller goes on to the real answer.
    const sessionCheck = (): unknown => {
      if (!q.sess) return simHubError(TYPE.DeviceEventArray, 'Empty session id', 3);
      if (!sessions.has(q.sess)) return simHubError(TYPE.DeviceEventArray, 'Invalid session id', 3);
      return undefined;
    };
    switch (service) {
      case '/DeviceServices/Info':
        // A missing headset is not an error here: the answer is a success whose Result is null.
        return ok(TYPE.DeviceInfo, hub.device ? { ...hub.device, IsAttached: true } : null);
      case '/DeviceServices/Attach': {
        if (!hub.device || q.uid !== hub.device.Uid) return simHubError(TYPE.SessionHash, 'Invalid device UID', 1);
        // 16 random bytes give an id of 32 hex digits. Attaching again adds another session and
        // leaves earlier ones valid.
        const session = randomBytes(16).toString('hex');
        sessions.add(session);
        return ok(TYPE.SessionHash, session);
      }
      case '/DeviceServices/Release':
        if (!sessions.delete(q.sess)) return simHubError(TYPE.Bool, 'Invalid session id', 3);
        return ok(TYPE.Bool, true);
      case '/DeviceServices/Events':
        // splice(0) hands over the queue and empties it, so each event is delivered once: after
        // two pushes the first poll returns both and the next an empty list. With a bad session
        // the right side is not evaluated, so the events stay queued.
        return sessionCheck() ?? ok(TYPE.DeviceEventArray, deviceEvents.splice(0));
      case '/SessionManager/Register':
        // A name stays taken until UnRegister, so a client that restarts without unregistering
        // meets this error.
        if (plugins.has(q.name)) return simHubError(TYPE.Bool, 'Plugin exists');
        plugins.add(q.name);
        return ok(TYPE.Bool, true);
      case '/SessionManager/UnRegister':
        active.delete(q.name);
        return plugins.delete(q.name) ? ok(TYPE.Bool, true) : simHubError(TYPE.Bool, 'Plugin does not exist');
      case '/SessionManager/IsActive':
        if (!plugins.has(q.name)) return simHubError(TYPE.Bool, 'Plugin does not exist');
        if (q.active === 'true') active.add(q.name);
        else active.delete(q.name);
        return ok(TYPE.Bool, true);
      case '/CallServices/CallEvents':
        // Asks for a registered plugin, not a device session. There is one call queue for the
        // whole Hub, so with two plugins whichever polls first takes the events.
        if (!plugins.has(q.name)) return simHubError(TYPE.CallStateArray, 'Plugin does not exist');
        return ok(TYPE.CallStateArray, callEvents.splice(0));
      case '/CallServices/IncomingCall':
      case '/CallServices/OutgoingCall':
      case '/CallServices/AnswerCall':
      case '/CallServices/HoldCall':
      case '/CallServices/ResumeCall':
      case '/CallServices/TerminateCall':
      case '/CallServices/MuteCall':
        // The call commands change no state here; a test checks their parameters through seen().
        return plugins.has(q.name) ? ok(TYPE.Bool, true) : simHubError(TYPE.Bool, 'Plugin does not exist');
      default:
        return undefined;
    }
  };

  return Object.assign(hub, {
    plugins,
    sessions,
    requests,
    pushDeviceEvent: (event: unknown) => void deviceEvents.push(event),
    pushCallEvent: (event: unknown) => void callEvents.push(event),
    dropSessions: () => sessions.clear(),
    seen: (servicePath: string) => requests.filter((r) => r.path === servicePath),
    override: (servicePath: string, body: unknown) => {
      if (body === undefined) overrides.delete(servicePath);
      else overrides.set(servicePath, body);
    },
    answerUrl: (raw: string) => {
      // A request's URL is only a path, which URL cannot parse without a base. For
      // "/Spokes/DeviceServices/Attach?uid=0123456789" the service becomes
      // "/DeviceServices/Attach" and the query { uid: "0123456789" }.
      const url = new URL(raw, 'https://127.0.0.1');
      const service = url.pathname.startsWith('/Spokes/') ? url.pathname.slice('/Spokes'.length) : url.pathname;
      const query = Object.fromEntries(url.searchParams);
      // Recorded before the answer is chosen, so requests also lists overridden paths and paths
      // the Hub does not serve.
      requests.push({ path: service, query });
      // has() is asked, not get(), so that null can be an override too. An overridden path skips
      // the normal handling: an overridden Attach, for example, creates no session.
      return overrides.has(service) ? overrides.get(service) : answer(service, query);
    },
  });
}

/** `port` 0 takes a free one; the client's own Hub port is 32018. */
export async function startPlantronicsHub(device?: SimDevice | null, port = 0): Promise<PlantronicsHubSim> {
  const { key, cert } = await selfSignedCertificate();
  const logic = simHubLogic(device);
  const server = https.createServer({ key, cert }, (req, res) => {
    // Other methods than GET end in the 404 below without reaching the logic, so they do not
    // appear in requests.
    const body = req.method === 'GET' ? logic.answerUrl(req.url ?? '/') : undefined;
    if (body === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve, reject) => {
    // Without this listener a port already in use would leave the promise pending or raise an
    // unhandled error; with it the start rejects.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const listening = (server.address() as AddressInfo).port;

  return Object.assign(logic, {
    port: listening,
    server: `127.0.0.1:${listening}`,
    baseUrl: `https://127.0.0.1:${listening}/Spokes`,
    fingerprint: new X509Certificate(cert).fingerprint256,
    close: async () => {
      // close() waits for open connections to end, and a client's kept-alive ones could hold it
      // up, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
