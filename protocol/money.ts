/**
 * Money on the wires. Inside both servers every amount is whole cents, and so is every amount on the
 * manager API between them; the app's two wires (the application server's replies and the middleware's
 * channel) carry dollars. These are the two conversions between them.
 */

/** Dollars on the app's wires, exact to the cent for any whole number of cents. */
export const dollarsOfCents = (cents: number): number => cents / 100;

/** The nearest whole cents of a dollar figure (a profit worked out in floating point, a wire amount). */
export const centsOfDollars = (dollars: number): number => Math.round(dollars * 100);
