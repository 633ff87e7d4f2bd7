// Hashes written by the scrypt code that argon2id (logins) and keyed hashes (payment passwords)
// replaced; stored rows keep them until their owner's next correct entry.

/** login password "Abc12345" at N = 2^10 */
export const OLD_LOGIN = 'scrypt$1024$8$1$Dobnr79_dW8_pOMtV8oZVAiErXv6OzX9leGkZoSURv8$D0Wvha6iIHbCy9kL950NsRXKYxBe00--n0v7KbhnUJbHc3RfgrKQukHbO42zC809G5huD3ndWvS3QVzZOIIvPw';
/** the same at the former default N = 2^17 (128 MiB) */
export const OLD_LOGIN_FULL =
  'scrypt$131072$8$1$RJX-VmYvNswXMuw1ZaKQv57X3V82m4bM_kSb0E-4UMw$V5nSKafTtNfmjlo-xrM_wm3413qlJeQXuBwEtZggQhVnPStZsLWEAgLwfVVdOvDZ5Tm4HTzMcYI26SzUbA-74w';
export const OLD_LOGIN_PASSWORD = 'Abc12345';
/** payment password "135790" at N = 2^10 */
export const OLD_PIN = 'scrypt$1024$8$1$0J9NgrzjLH4eUJBwv7id6fIva1sR8dnr3sQLiScSOG0$aGJSv9Lm4U_E1T2DdZN5SSyn13Y8r6YnIcNQ7cT_N-IbYlJDoBBOj_ITmCJr6vusB6h6tvahTZX9N6HqRex1sw';
export const OLD_PIN_DIGITS = '135790';
