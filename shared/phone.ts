/** A mainland mobile number: the digit 1, one of 3 to 9, then nine more digits. */
export const MOBILE = /^1[3-9]\d{9}$/

export const isMobile = (text: string) => MOBILE.test(text)
