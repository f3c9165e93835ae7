// Shared with the backups of the sync screen.
export { fill, sizeText } from '../../core/text';
