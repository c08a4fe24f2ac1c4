/** The white-label edition ids; resources, tray icons and the update feed are chosen by them. */
export enum Edition {
  BRENMOOR = 'brenmoor',
  CADRITH = 'cadrith',
  HALVERIN = 'halverin',
  DULVANE = 'dulvane',
  ZUMARI = 'zumari',
  FENNICK = 'fennick',
  GOSTRELL = 'gostrell',
  HARLUNE = 'harlune',
  JASSOMER = 'jassomer',
  KELVARIN = 'kelvarin',
  LOMIRA = 'lomira',
  MORVATH = 'morvath',
}
