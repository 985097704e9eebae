// Failures of the sign-in, upload and storage endpoints: one place for the code, the status and
// the short Chinese message the app (or a person reading the reply) sees.

export interface EdgeError { status: number; errcode: number; errmsg: string }

export const EDGE_ERRORS = {
  badCode: { status: 401, errcode: 40029, errmsg: 'invalid code' },
  noCode: { status: 400, errcode: 41008, errmsg: '缺少登录凭证 code' },
  wechatUnreachable: { status: 502, errcode: 50001, errmsg: '微信登录服务暂时不可用' },
  wechatNotConfigured: { status: 500, errcode: 50002, errmsg: '服务器未配置微信应用密钥' },
  wechatRefused: { status: 502, errcode: 50003, errmsg: '微信登录失败' },
  noUnionid: { status: 502, errcode: 50004, errmsg: '微信未返回 unionid' },
  noSession: { status: 401, errcode: 41001, errmsg: '请先登录' },
  notMultipart: { status: 400, errcode: 43001, errmsg: '上传须为 multipart/form-data' },
  noFile: { status: 400, errcode: 43002, errmsg: '缺少上传文件' },
  badForm: { status: 400, errcode: 43007, errmsg: '上传表单不合法' },
  badFolder: { status: 400, errcode: 43003, errmsg: '上传目录不允许' },
  badName: { status: 400, errcode: 43004, errmsg: '文件名不合法' },
  badExtension: { status: 415, errcode: 43005, errmsg: '不支持的文件类型' },
  tooLarge: { status: 413, errcode: 43006, errmsg: '文件超过 20MB' },
  notFound: { status: 404, errcode: 44004, errmsg: '文件不存在' },
  badPath: { status: 400, errcode: 44001, errmsg: '路径不合法' },
  badRange: { status: 416, errcode: 44016, errmsg: '请求范围无效' },
} as const satisfies Record<string, EdgeError>;

export type EdgeErrorName = keyof typeof EDGE_ERRORS;

/** Sends the catalogue entry as the JSON reply body and ends the request. */
export function sendError(reply: { code(n: number): { send(b: unknown): unknown } }, name: EdgeErrorName): unknown {
  const e = EDGE_ERRORS[name];
  return reply.code(e.status).send({ errcode: e.errcode, errmsg: e.errmsg });
}
