// The one page of the first download: the tab shell. The rest of the page table is a file of
// its own (pageTable.ts), fetched when a page beyond the shell is first asked for or touched.
import type { PageRow } from '@/platform/pageStack'
import TabShell from './index/tabbar.vue'

export const ENTRY_PAGE = 'pages/index/tabbar'

export const entryRows: PageRow[] = [{ path: ENTRY_PAGE, title: 'Ombrasi物流', barTitle: null, pullDown: false, load: async () => ({ default: TabShell }) }]

/** Every row of the page table, the shell's included. */
export const loadPageTable = (): Promise<PageRow[]> => import('./pageTable').then((m) => m.pageTable)
