/*
 * Defines how admins read the audit record and what its actions are called. `audit.list` takes
 * page and filter fields and replies with a total and one page of `AuditLine` rows. The action
 * names are kept once, by group, and `AUDIT_ACTIONS` is flattened from those groups when the
 * module loads, so an action added to a group reaches the lookup without a second edit.
 */
import { Type } from 'typebox'
import { endpoint, Paged, PageFields, Time } from './endpoint.ts'

/**
 * One recorded action. `action` is the key, such as `news.pin`, and `action_name` its wording,
 * which the table below gives as 置顶新闻. `target_id` is a string, unlike the line's own integer
 * `id`, so it must not be handled as a number.
 */
export const AuditLine = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  actor: Type.String(),
  action: Type.String(),
  /** The action in words. */
  action_name: Type.String(),
  target_type: Type.String(),
  target_id: Type.String(),
  reason: Type.String(),
  detail: Type.String(),
})

/**
 * Every filter is optional. A line stamped exactly `until` is left out: with `until` 2000 the last
 * matching millisecond is 1999. `action` is free text up to 64 characters rather than a union of
 * the known keys, because it also has to accept a group prefix such as `news.`.
 */
export const audit = {
  /** The record of console actions and admin commands, newest first. */
  list: endpoint({
    method: 'GET',
    path: '/audit',
    roles: ['admin'],
    fields: Type.Object({
      ...PageFields,
      since: Type.Optional(Time),
      /** Exclusive. */
      until: Type.Optional(Time),
      actor: Type.Optional(Type.String({ maxLength: 80 })),
      action: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    data: Paged(AuditLine),
  }),
}

/**
 * Every action the audit record holds, by group, with what the console and the command-line tool
 * call it. A group's prefix (`news.`) picks all of its actions at once in the record's filter.
 */
export const AUDIT_ACTION_GROUPS: readonly { prefix: string; label: string; actions: Readonly<Record<string, string>> }[] = [
  { prefix: 'staff.', label: '工作人员', actions: {
    'staff.login': '登录', 'staff.logout': '退出登录', 'staff.add': '添加工作人员', 'staff.reset-password': '重置密码',
    'staff.disable': '停用工作人员', 'staff.enable': '启用工作人员',
  } },
  { prefix: 'registration.', label: '报名审核', actions: { 'registration.approve': '报名通过', 'registration.reject': '报名驳回' } },
  { prefix: 'work.', label: '作品', actions: { 'work.approve': '作品通过', 'work.reject': '作品驳回', 'work.award': '评奖', 'work.withdraw': '作品撤下' } },
  { prefix: 'contest.', label: '赛事设置', actions: { 'contest.update': '修改赛事设置' } },
  { prefix: 'prize.', label: '奖项', actions: { 'prize.save': '保存奖项', 'prize.delete': '删除奖项' } },
  { prefix: 'category.', label: '作品类型', actions: { 'category.save': '保存作品类型', 'category.delete': '删除作品类型' } },
  { prefix: 'member.', label: '会员', actions: {
    'member.unlock': '解除锁定', 'member.disable': '停用账号', 'member.enable': '启用账号', 'member.mute': '禁言', 'member.unmute': '解除禁言',
  } },
  { prefix: 'message.', label: '消息', actions: { 'message.send': '发送消息' } },
  { prefix: 'news.', label: '新闻', actions: {
    'news.create': '新建新闻', 'news.update': '修改新闻', 'news.publish': '发布新闻', 'news.unpublish': '撤回新闻',
    'news.pin': '置顶新闻', 'news.unpin': '取消置顶', 'news.delete': '删除新闻',
  } },
  { prefix: 'comment.', label: '评论', actions: { 'comment.hide': '隐藏评论', 'comment.show': '恢复评论', 'comment.delete': '删除评论' } },
  { prefix: 'word.', label: '屏蔽词', actions: { 'word.block': '添加屏蔽词', 'word.unblock': '删除屏蔽词' } },
  { prefix: 'inbox.', label: '反馈与合作', actions: { 'inbox.handle': '标记已处理', 'inbox.reopen': '标记待处理' } },
  { prefix: 'command.', label: '命令行', actions: {
    'command.list-pending': '命令行：查看待审核', 'command.send-message': '命令行：发送消息', 'command.unlock': '命令行：解除锁定',
    'command.vote-checkpoints': '命令行：查看计票检查点', 'command.verify-votes': '命令行：核验投票文件', 'command.audit': '命令行：查看操作记录',
  } },
]

/** What each action is called, by its name in the record. */
export const AUDIT_ACTIONS: Readonly<Record<string, string>> = Object.fromEntries(AUDIT_ACTION_GROUPS.flatMap((group) => Object.entries(group.actions)))
