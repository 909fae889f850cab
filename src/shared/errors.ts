// A failure the learner should see carries its German sentence as the message; anything
// else (a foreign error, a programming fault) is shown with the fallback text of the action.

export class UserFacingError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "UserFacingError";
  }
}

export function isUserFacingError(error: unknown): error is UserFacingError {
  return error instanceof UserFacingError;
}

/** The text the learner sees for a failure: its own German sentence, else the action's fallback. */
export function userMessageOf(error: unknown, fallback: string): string {
  if (error instanceof UserFacingError && error.message.trim() !== "") return error.message;
  return fallback;
}
