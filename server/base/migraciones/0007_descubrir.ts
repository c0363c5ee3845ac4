// Address-book discovery matches verified numbers through a digest that the server forms: each verified
// number gets its digest, looked up by index. Rows verified before this step get theirs when the server
// starts (`rellenarDigestos`), since SQLite has no digest function of its own.
export const sql = `
ALTER TABLE telefonos_verificados ADD COLUMN digesto TEXT;
CREATE UNIQUE INDEX telefonos_verificados_digesto ON telefonos_verificados(digesto);
`;
