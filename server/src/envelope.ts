import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Every JSON answer is `{ success: true, data }` or `{ success: false, error }`, the error a Chinese text for the
// user. Details of unexpected failures go to the server log only.

export type Ok<T> = { success: true; data: T };
export type Failure = { success: false; error: string };

export function ok<T>(data: T): Ok<T> {
  return { success: true, data };
}

export function failure(error: string): Failure {
  return { success: false, error };
}

/** A failure whose message is meant for the user; route modules throw it. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ApiError';
    this.status = status;
  }
}

export const Messages = {
  badRequest: '请求参数有误',
  invalidJson: '请求内容不是有效的 JSON',
  tooLarge: '请求内容过大',
  unsupportedType: '不支持的请求内容类型',
  unauthorized: '请先登录',
  forbidden: '没有权限执行此操作',
  notFound: '接口不存在',
  methodNotAllowed: '不支持的请求方法',
  tooMany: '请求过于频繁，请稍后再试',
  badUrl: '请求地址格式不正确',
  urlTooLong: '请求地址过长',
  internal: '服务器内部错误，请稍后重试',
} as const;

const STATUS_MESSAGES: Record<number, string> = {
  400: Messages.badRequest,
  401: Messages.unauthorized,
  403: Messages.forbidden,
  404: Messages.notFound,
  405: Messages.methodNotAllowed,
  406: Messages.unsupportedType,
  411: Messages.badRequest,
  413: Messages.tooLarge,
  414: Messages.urlTooLong,
  415: Messages.unsupportedType,
  429: Messages.tooMany,
};

const CONTEXT_LABELS: Record<string, string> = {
  body: '请求内容',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

type ValidationIssue = {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
};

function fieldName(issue: ValidationIssue): string {
  // "/items/0/name" → "items.0.name"
  return issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
}

/** One Chinese sentence for the first schema violation. */
export function validationMessage(issues: readonly ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  const where = (context !== undefined && CONTEXT_LABELS[context]) || '请求';
  if (issue === undefined) return `${where}有误`;
  const field = fieldName(issue);
  const subject = field === '' ? where : `字段 ${field}`;
  switch (issue.keyword) {
    case 'required': {
      const missing = issue.params.missingProperty;
      const name = typeof missing === 'string' ? (field === '' ? missing : `${field}.${missing}`) : '';
      return `${where}缺少必填字段 ${name}`.trimEnd();
    }
    case 'type':
      return `${subject}类型不正确`;
    case 'additionalProperties': {
      const extra = issue.params.additionalProperty;
      return `${where}包含不支持的字段 ${typeof extra === 'string' ? extra : ''}`.trimEnd();
    }
    case 'minLength':
      return issue.params.limit === 1 ? `${subject}不能为空` : `${subject}太短`;
    case 'maxLength':
      return `${subject}太长`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${subject}太小`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${subject}太大`;
    case 'enum':
    case 'const':
      return `${subject}取值不在允许范围内`;
    case 'minItems':
      return `${subject}项目太少`;
    case 'maxItems':
      return `${subject}项目太多`;
    default:
      return `${subject}格式不正确`;
  }
}

function statusOf(error: FastifyError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

function sendFailure(reply: FastifyReply, status: number, message: string): FastifyReply {
  // A failure after the head went out (a broken stream) cannot be answered any more.
  if (reply.sent || reply.raw.headersSent) return reply;
  return reply.code(status).type('application/json; charset=utf-8').send(failure(message));
}

/**
 * Answers the router's own refusals (a malformed escape such as "%ZZ", a path parameter past the router's
 * limit) in the envelope, without echoing the address.
 */
export function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') sendFailure(reply, 414, Messages.urlTooLong);
  else if (error.code === 'FST_ERR_BAD_URL') sendFailure(reply, 400, Messages.badUrl);
  else sendFailure(reply, statusOf(error), STATUS_MESSAGES[statusOf(error)] ?? Messages.internal);
}

/** Maps every failure, ours or Fastify's, to the envelope. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      if (error.status >= 500) request.log.error({ err: error }, 'request failed');
      return sendFailure(reply, error.status, error.message);
    }
    // A request's own fault; an answer that fails its schema (TESSARY_CHECK_ANSWERS) is ours and falls through.
    if (Array.isArray(error.validation) && error.validationContext !== undefined) {
      return sendFailure(reply, 400, validationMessage(error.validation, error.validationContext));
    }
    const status = statusOf(error);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendFailure(reply, status === 503 ? 503 : 500, Messages.internal);
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return sendFailure(reply, 400, Messages.invalidJson);
    }
    request.log.info({ code: error.code, status }, 'request refused');
    return sendFailure(reply, status, STATUS_MESSAGES[status] ?? Messages.badRequest);
  });
}
