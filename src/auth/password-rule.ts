// The password rule, shared by the server and the pages: at least 8 characters with a lower-case
// letter, an upper-case letter and a digit. "." does not match line terminators, so a password
// with a line break never passes.
export const PASSWORD_RULE = /^(?=.*[a-z])(?=.*[A-Z])(?=.*[0-9]).{8,}$/;
