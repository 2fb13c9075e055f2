// One endpoint of the service: where it is, which headers the app sends it, the fields it takes and
// the `data` of its reply. The service registers its routes from these, the app builds its requests
// from them, and the test tables read them.
import { Type, type StaticDecode, type StaticEncode, type TObject, type TProperties, type TSchema } from 'typebox'

export type Method = 'GET' | 'POST'

/**
 * Which headers the app sends: the token header with the fixed headers, the fixed headers only, or
 * the token header alone (uploads, the unread-messages check). `none`: the service's own endpoints,
 * which the app does not call through its request layer.
 */
export type HeaderRow = 'token' | 'fixed' | 'tokenOnly' | 'none'

/** Whether the service reads the caller's session: not at all, when there is one, or always (refusing without). */
export type SessionUse = 'none' | 'optional' | 'required'

/** A multipart upload of one file: the name of its file part and the kind of file it takes. */
export interface Upload {
  readonly part: string
  readonly kind: 'video' | 'image'
}

export interface Endpoint<P extends TProperties = TProperties, D extends TSchema = TSchema> {
  readonly path: string
  readonly method: Method
  readonly headers: HeaderRow
  readonly session: SessionUse
  /** The form fields (the query string of a GET; the plain fields beside the file of an upload). */
  readonly fields: TObject<P>
  /** The reply's `data` on success. */
  readonly data: D
  readonly upload?: Upload
  /** Answered with a stored file rather than the envelope. */
  readonly file?: true
}

interface EndpointSpec<P extends TProperties, D extends TSchema> extends Omit<Endpoint<P, D>, 'fields'> {
  fields?: P
}

export function endpoint<const P extends TProperties = Record<never, never>, D extends TSchema = TSchema>(spec: EndpointSpec<P, D>): Endpoint<P, D> {
  return { ...spec, fields: Type.Object((spec.fields ?? {}) as P) }
}

/** The fields as a handler receives them, decoded. */
export type FieldsOf<E extends Endpoint> = StaticDecode<E['fields']>
/** The fields as the app sends them. */
export type SentFieldsOf<E extends Endpoint> = StaticEncode<E['fields']>
/** The reply's `data` on success. */
export type DataOf<E extends Endpoint> = StaticEncode<E['data']>

/** A reply without `data` (it is null). */
export const NoData = Type.Null()
