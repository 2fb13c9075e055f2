/** The comment the video detail shows until its first page of comments has loaded. */
export interface SampleComment {
  comment_id: string
  content: string
  add_time: string
  member_nick: string
  member_name: string
  member_avatar: string
}

/** One question; the sample text is this sentence written four times over. */
export const SAMPLE_QUESTION = '请问这部微电影是在哪家工厂里拍摄的呢？'

const sampleComment: SampleComment = {
  comment_id: '3',
  content: SAMPLE_QUESTION.repeat(4),
  add_time: '2021-01-29 09:39:18',
  member_nick: '车间影迷',
  member_name: 'vantrell_fan',
  member_avatar: '/static/image/video/logo01.png',
}

export default sampleComment
