/** 3 to 30 ASCII letters, digits, "_" or ".": the backend's rule for user names. */
const USERNAME_RULE = /^[A-Za-z0-9_.]{3,30}$/;

export const keepsUsernameRule = (name: string) => USERNAME_RULE.test(name);
