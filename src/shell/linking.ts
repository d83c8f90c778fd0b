import type { LinkingOptions } from '@react-navigation/native';
import type { PageController, PageParamList } from './navigation_context';

// The phone opens on "/" and takes no links from outside: a link could open a page with
// data no one on this phone chose.
export function createLinking(_controller: PageController): LinkingOptions<PageParamList> | undefined {
  return undefined;
}
