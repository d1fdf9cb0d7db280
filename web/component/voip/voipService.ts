// `voipService`: the softphone. This top layer carries the call signalling the server drives
// over the socket (offer and answer requests, payload start and stop, release).
import { VoipRegistration } from './voipRegistration.ts';

export class VoipService extends VoipRegistration {}
