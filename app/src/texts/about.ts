import { APP_NAME, COMMITTEE_NAME, OPERATOR_NAME } from './operator'

/** The paragraph of the about page that introduces the app and its operator's services. */
export const ABOUT_TEXT =
  `${APP_NAME}是全国职工微影视大赛的官方移动应用，由${OPERATOR_NAME}受${COMMITTEE_NAME}委托开发和运营。` +
  '应用为广大职工、参赛单位和观众提供赛事资讯、在线报名、作品上传、网络投票、优秀作品观看和微视培训等服务，' +
  '让每一位劳动者都能用镜头记录工作与生活，分享身边的感人故事。' +
  '我们将不断完善功能、提升服务质量，欢迎您通过“意见反馈”提出宝贵建议。'

/** The version line of the about page. */
export const ABOUT_VERSION = '版本：v1.0.0'
