/** Browser names as the user-agent parser reports them. */
export enum Browsers {
  SAFARI = 'Safari',
  FIREFOX = 'Firefox',
}
