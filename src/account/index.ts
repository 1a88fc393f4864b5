// Account sits above every other feature, so no feature imports it: only the app wires its screens.
export {};
