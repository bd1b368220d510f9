/**
 * The maker's company name. A few texts name the maker (`copyright`, the agreement pop-up, the
 * follow prompt of shared reports); the tables hold the placeholder `{company}` and the name is the
 * environment configuration's `copyright` (build setting VITE_COPYRIGHT), so a rebrand is a rebuild,
 * not an edit of three tables.
 */
import { settings } from '@/config';

export const MAKER_PLACEHOLDER = '{company}';

export const MAKER_NAME: string = settings.copyright;
