// The service a floating-translate scope would carry. Nothing in the app provides one yet, so it
// has no operations; it is the type the page looks up.
export abstract class FloatTranslateService {}
