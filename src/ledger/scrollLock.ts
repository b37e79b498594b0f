export { SCROLL_LOCK_CLASS, useScrollLock } from '../shell/ui/scrollLock';
