/** Most items any list answers, newest first. */
export const LIST_LIMIT = 200;
