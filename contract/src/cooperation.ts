// Applications to the organising committee for sponsorship, media or business cooperation.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { Choice, Email, PictureAddress, Text } from './fields.ts'

export const BUSINESS_TYPES = ['策划', '编剧', '导演', '摄影', '广告公司'] as const

/** Name, e-mail and contact, which every form ends with. */
const contact = { name: Text('姓名', 50), email: Email('邮箱'), contact: Text('联系方式', 100) }
const stored = Type.Object({ id: Type.Integer() })

export const cooperation = {
  cooperationAddSponsor: endpoint({
    path: '/cooperation/add-sponsor', method: 'POST', headers: 'token', session: 'required',
    fields: { company: Text('公司名称', 100), position: Text('职位', 50), ...contact },
    data: stored,
  }),
  cooperationAddMedia: endpoint({
    path: '/cooperation/add-media', method: 'POST', headers: 'token', session: 'required',
    fields: { media_name: Text('媒体名称', 100), ...contact },
    data: stored,
  }),
  cooperationAddBusiness: endpoint({
    path: '/cooperation/add-business', method: 'POST', headers: 'token', session: 'required',
    fields: {
      /** The chosen business type's label text. */
      type: Choice('类型', BUSINESS_TYPES),
      introduce: Text('公司介绍', 100),
      company: Text('公司名称', 100),
      /** A picture address `/public/upload` gave the caller. */
      logo: PictureAddress('公司LOGO'),
      ...contact,
    },
    data: stored,
  }),
}
