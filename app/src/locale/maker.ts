/**
 * The maker's company name. A few texts name the maker (`copyright`, the agreement pop-up, the
 * follow prompt of shared reports); the tables hold the placeholder `{company}` and the name comes
 * from the build setting VITE_MAKER_NAME, so a rebrand is a rebuild, not an edit of three tables.
 */
export const MAKER_PLACEHOLDER = '{company}';

const configured = String(import.meta.env.VITE_COPYRIGHT ?? '').trim();

export const MAKER_NAME: string = configured || 'Dormelle';
