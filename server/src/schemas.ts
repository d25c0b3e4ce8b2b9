// The records the API answers with, each written once, registered once on the service and named by
// its id wherever a route answers it. A field added here appears in every answer that carries the
// record; a field missing here is missing everywhere, never in one listing only.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type, type TSchema } from 'typebox';

const Str = () => Type.String();
const Int = () => Type.Integer();
const Bool = () => Type.Boolean();
const Opt = <T extends TSchema>(schema: T) => Type.Optional(schema);

/** A reference to one of the shared records below, by its id. */
export const ref = (id: SharedId) => Type.Ref(id);

/**
 * Sends an answer the route wrote as JSON text (or its UTF-8 bytes) itself, the text its response
 * schema's serializer would write, so it goes out as it is.
 */
export const sendWrittenJson = (reply: FastifyReply, json: string | Buffer) =>
  reply.type('application/json; charset=utf-8').send(json as never);

const Answer = Type.Object({ q: Str(), a: Str() });

export const Ok = Type.Object({ ok: Bool() }, { $id: 'Ok' });

export const Person = Type.Object(
  {
    id: Str(),
    nickname: Str(),
    age: Int(),
    gender: Str(),
    intent: Str(),
    answers: Type.Array(Answer),
    lgbtq: Bool(),
    onlineNow: Bool(),
    activity: Str(),
    distance: Opt(Str()),
    locationAge: Opt(Str()),
    source: Opt(Str()),
  },
  { $id: 'Person' },
);

export const Conversation = Type.Object(
  {
    id: Str(),
    status: Str(),
    origin: Str(),
    initiatedByMe: Bool(),
    kind: Str(),
    partner: Opt(Type.Ref('Person')),
    partnerBluetooth: Opt(Str()),
    lastMessage: Opt(Type.Object({ body: Str(), mine: Bool(), at: Int() })),
    unread: Int(),
    updatedAt: Int(),
    iRevealed: Bool(),
    theyRevealed: Bool(),
    revealUnlocked: Bool(),
    revealAt: Int(),
  },
  { $id: 'Conversation' },
);

export const Message = Type.Object({ id: Int(), body: Str(), mine: Bool(), at: Int() }, { $id: 'Message' });

export const Photo = Type.Object({ id: Str(), url: Str() }, { $id: 'Photo' });

export const WatchedPlace = Type.Object({ id: Str(), kind: Str(), label: Str() }, { $id: 'WatchedPlace' });

export const Place = Type.Object(
  {
    ref: Str(),
    kind: Str(),
    name: Str(),
    label: Str(),
    lat: Type.Union([Type.Number(), Type.Null()]),
    lon: Type.Union([Type.Number(), Type.Null()]),
  },
  { $id: 'Place' },
);

export const Location = Type.Object(
  {
    lat: Type.Number(),
    lon: Type.Number(),
    at: Int(),
    source: Str(),
    label: Opt(Str()),
    country: Opt(Str()),
  },
  { $id: 'Location' },
);

export const AccountFacts = Type.Object(
  {
    email: Opt(Str()),
    hasPassword: Bool(),
    consented: Bool(),
    whatsappLinked: Bool(),
    phone: Opt(Str()),
    whatsappAlertsOffered: Bool(),
    whatsappAlerts: Bool(),
    isAdmin: Bool(),
  },
  { $id: 'AccountFacts' },
);

export const Me = Type.Object(
  {
    id: Str(),
    account: Type.Ref('AccountFacts'),
    profile: Opt(
      Type.Object({
        nickname: Str(),
        age: Int(),
        gender: Str(),
        intent: Str(),
        lookingFor: Type.Array(Str()),
        friendWith: Type.Array(Str()),
        lgbtq: Bool(),
        lgbtqOnly: Bool(),
        ageMin: Int(),
        ageMax: Int(),
        radiusMi: Opt(Int()),
        answers: Type.Array(Answer),
        hasLocation: Bool(),
        location: Opt(Type.Ref('Location')),
        watching: Type.Array(Type.Ref('WatchedPlace')),
      }),
    ),
    photos: Type.Array(Type.Ref('Photo')),
  },
  { $id: 'Me' },
);

export const LinkAnswer = Type.Object(
  { status: Str(), conversation: Opt(Type.Ref('Conversation')) },
  { $id: 'LinkAnswer' },
);

export const Report = Type.Object(
  {
    id: Str(),
    reason: Str(),
    details: Opt(Str()),
    at: Int(),
    reported: Opt(Str()),
    reportedExists: Bool(),
    reportedTimes: Int(),
    reporter: Opt(Str()),
    resolvedAt: Opt(Int()),
    action: Opt(Str()),
  },
  { $id: 'Report' },
);

export const WhatsAppAttempt = Type.Object(
  { code: Str(), secret: Str(), link: Str(), number: Str(), message: Str() },
  { $id: 'WhatsAppAttempt' },
);

const SHARED = [
  Ok,
  Person,
  Conversation,
  Message,
  Photo,
  WatchedPlace,
  Place,
  Location,
  AccountFacts,
  Me,
  LinkAnswer,
  Report,
  WhatsAppAttempt,
] as const;

export type SharedId =
  | 'Ok'
  | 'Person'
  | 'Conversation'
  | 'Message'
  | 'Photo'
  | 'WatchedPlace'
  | 'Place'
  | 'Location'
  | 'AccountFacts'
  | 'Me'
  | 'LinkAnswer'
  | 'Report'
  | 'WhatsAppAttempt';

/** Registers every shared record on the service, once. */
export function registerSharedSchemas(app: FastifyInstance): void {
  for (const schema of SHARED) app.addSchema(schema);
}

/** The answer of a route that sends a file, not JSON: named for the API document, never serialized. */
export const FileAnswer = Type.Unknown({ description: 'the file itself, not JSON' });
