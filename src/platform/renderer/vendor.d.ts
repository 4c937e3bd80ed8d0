// The build of moment-timezone without data, the one @formio/js imports and we load zones into.
declare module "moment-timezone/moment-timezone" {
  const moment: unknown;
  export default moment;
}
