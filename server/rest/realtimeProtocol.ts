// The frames of LeanCloud's realtime protocol that live queries use, as its SDK sends them: one
// protocol-buffers "GenericCommand" per WebSocket message, as binary ("lc.protobuf2.3") or as
// base64 text ("lc.proto2base64.3"). Only the fields live queries need are declared; others are
// skipped when a frame is read.
import protobuf from 'protobufjs';

/** The subprotocols this server speaks, best first. */
export const REALTIME_PROTOCOLS = ['lc.protobuf2.3', 'lc.proto2base64.3'] as const;
export type RealtimeProtocol = (typeof REALTIME_PROTOCOLS)[number];

/** Command kinds (the protocol's numbers). */
export const Cmd = { ack: 3, error: 7, login: 8, data: 9, echo: 14, loggedin: 15, logout: 16, loggedout: 17, goaway: 21 } as const;
/** The service number of live queries. */
export const LIVE_QUERY_SERVICE = 1;

export interface GenericCommand {
  cmd?: number;
  appId?: string;
  peerId?: string;
  i?: number;
  installationId?: string;
  service?: number;
  serverTs?: number;
  dataMessage?: { ids?: string[]; msg?: { data: string }[]; offline?: boolean };
  errorMessage?: { code: number; reason: string; appCode?: number; detail?: string };
  ackMessage?: { ids?: string[]; code?: number; reason?: string };
}

const root = protobuf.Root.fromJSON({
  nested: {
    push_server: {
      nested: {
        messages2: {
          nested: {
            JsonObjectMessage: { fields: { data: { rule: 'required', type: 'string', id: 1 } } },
            DataCommand: {
              fields: {
                ids: { rule: 'repeated', type: 'string', id: 1 },
                msg: { rule: 'repeated', type: 'JsonObjectMessage', id: 2 },
                offline: { type: 'bool', id: 3 },
              },
            },
            ErrorCommand: {
              fields: {
                code: { rule: 'required', type: 'int32', id: 1 },
                reason: { rule: 'required', type: 'string', id: 2 },
                appCode: { type: 'int32', id: 3 },
                detail: { type: 'string', id: 4 },
              },
            },
            AckCommand: {
              fields: {
                code: { type: 'int32', id: 1 },
                reason: { type: 'string', id: 2 },
                ids: { rule: 'repeated', type: 'string', id: 10 },
              },
            },
            GenericCommand: {
              fields: {
                cmd: { type: 'int32', id: 1 },
                appId: { type: 'string', id: 3 },
                peerId: { type: 'string', id: 4 },
                i: { type: 'int32', id: 5 },
                installationId: { type: 'string', id: 6 },
                service: { type: 'int32', id: 8 },
                serverTs: { type: 'int64', id: 9 },
                dataMessage: { type: 'DataCommand', id: 101 },
                errorMessage: { type: 'ErrorCommand', id: 103 },
                ackMessage: { type: 'AckCommand', id: 105 },
              },
            },
          },
        },
      },
    },
  },
});

const Generic = root.lookupType('push_server.messages2.GenericCommand');

/** Reads one frame; undefined when it is not a command. */
export function decodeCommand(raw: Buffer | string, protocol: RealtimeProtocol): GenericCommand | undefined {
  try {
    const bytes = protocol === 'lc.proto2base64.3' || typeof raw === 'string' ? Buffer.from(String(raw), 'base64') : raw;
    const message = Generic.decode(bytes);
    return Generic.toObject(message, { longs: Number, defaults: false }) as GenericCommand;
  } catch {
    return undefined;
  }
}

/** One frame, in the form the connection speaks. */
export function encodeCommand(command: GenericCommand, protocol: RealtimeProtocol): Buffer | string {
  const bytes = Buffer.from(Generic.encode(Generic.fromObject(command)).finish());
  return protocol === 'lc.proto2base64.3' ? bytes.toString('base64') : bytes;
}
