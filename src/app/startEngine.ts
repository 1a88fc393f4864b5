// The phone's database engine is part of the process: there is nothing to start ahead.
export {};
