/** Upload paths under "/fss/" besides "file". */
export const FSSUploadEndpoints = {
  GROUP_ICON: 'group-icon',
} as const;
