/** A refusal a member can read: answered with status 0 and this message. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const PARAM_ERROR = '参数错误';
export const LOGIN_REQUIRED = '请先登录';

/** Missing or malformed parameters. */
export class ParamError extends Refusal {
  constructor(readonly param: string) {
    super(PARAM_ERROR, 400);
    this.name = 'ParamError';
  }
}
