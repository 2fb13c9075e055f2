// One function per endpoint of the contest service, derived from the endpoint catalogue: the
// function's name is the endpoint's name there (after its path: `/user/pwd-login` → `userPwdLogin`),
// its fields and reply `data` are the catalogue's types, and its path, method and header row come
// from the catalogue's request table. Field names are the service's own, in their mixed styles.
import type { appEndpoints, AppEndpointName, DataOf as EndpointData, SentFieldsOf } from '@vantrell/contract'
import routes from 'virtual:app-endpoints'
import type { Fields } from '@/platform/http'
import { call, upload, type CallOptions, type Reply, type UploadCallOptions, UnreadableReply } from '@/service/api/request'

type Catalogue = typeof appEndpoints

/** The fields the app sends to an endpoint. */
export type FieldsOf<N extends AppEndpointName> = SentFieldsOf<Catalogue[N]>
/** The `data` of an endpoint's reply on success. */
export type DataOf<N extends AppEndpointName> = EndpointData<Catalogue[N]>

type UploadName = 'publicUploadVideo' | 'publicUpload'
type FormName = Exclude<AppEndpointName, UploadName>

/** Endpoints without fields take only the options. */
type FormCall<N extends FormName> = keyof FieldsOf<N> extends never
  ? (options?: CallOptions) => Promise<Reply<DataOf<N>>>
  : (fields: FieldsOf<N>, options?: CallOptions) => Promise<Reply<DataOf<N>>>

// The shapes pages and composables name.
export type VideoItem = DataOf<'videoList'>['list'][number]
export type VideoListFields = FieldsOf<'videoList'>
export type VideoCategory = DataOf<'videoCategory'>[number]
/** What the news rows read of a news item (its position pins it, not `is_top`). */
export type ContentItem = Pick<DataOf<'contentList'>['list'][number], 'content_id' | 'title' | 'img_url' | 'source' | 'add_time'>
export type CompetitionVideo = DataOf<'videoGetCompetitionVideo'>['videoList'][number]
export type Profile = DataOf<'userPwdLogin'>

export interface VideoUpload {
  /** The reply; absent when the body was not JSON (such a reply is ignored). */
  reply?: Reply<DataOf<'publicUploadVideo'>>
  /** Name of the uploaded file. */
  name: string
}

const formCalls = Object.fromEntries(Object.entries(routes).filter(([, route]) => !route.upload).map(([name, route]) => [
  name,
  route.bare
    ? (options?: CallOptions) => call(route, {}, options)
    : (fields: Fields, options?: CallOptions) => call(route, fields, options),
])) as unknown as { [N in FormName]: FormCall<N> }

const video = routes.publicUploadVideo
const picture = routes.publicUpload

export const api = {
  ...formCalls,
  /** The video file of a work; the reply's `data.videoid` names the stored video. */
  publicUploadVideo: async (file: Blob, fields: { title: string }, options?: UploadCallOptions): Promise<VideoUpload> => {
    const name = file instanceof File ? file.name : ''
    const sent: FieldsOf<'publicUploadVideo'> = { key: 'video', title: fields.title }
    try {
      const reply = await upload<DataOf<'publicUploadVideo'>>(video.path, file, video.upload!.part, sent, options)
      return { reply, name }
    } catch (error) {
      if (error instanceof UnreadableReply) return { name }
      throw error
    }
  },
  /** A picture; the reply's `data[0].url` is its address. */
  publicUpload: (file: Blob, options?: UploadCallOptions) => {
    const sent: FieldsOf<'publicUpload'> = { key: 'file' }
    return upload<DataOf<'publicUpload'>>(picture.path, file, picture.upload!.part, sent, options)
  },
}
