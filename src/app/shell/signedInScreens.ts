// What only a signed-in person reaches: the tab frame and, through the tab table, every tab.
export { Frame } from './Frame';
export { displayTabs } from './tabs';
