// The phone has the fonts built in.
export {};
