/** A refusal or a failure that the caller caused; `message` is a readable sentence shown as it is. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const denied = (message: string) => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);
export { SIGN_IN_FIRST } from "../../../protocol/policy";
