// Date text is part of the stored layout, which the server writes too (system messages).
export { readDate, writeDateText } from '../../protocol/app-layout/date-text.ts';
