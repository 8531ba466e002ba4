/** The id of a bottom sheet's title, which names the sheet for assistive technology. */
export const SHEET_TITLE_ID = 'zk-sheet-title';
