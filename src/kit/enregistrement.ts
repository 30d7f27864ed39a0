// The phone imports the kit as it is: nothing to register.
export {};
