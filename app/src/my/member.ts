// What the My tab and personal information share: how the member shows before his record arrives.

/** Shown until the first record has arrived. */
export const SAMPLE_NAME = '维修工程师';
