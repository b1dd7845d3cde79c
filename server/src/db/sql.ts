/** Fixed words of the code as SQL text literals ('a', 'b'): for lists the contract states, never for input. */
export const sqlList = (values: readonly string[]) => values.map((value) => `'${value.replace(/'/g, "''")}'`).join(", ");
