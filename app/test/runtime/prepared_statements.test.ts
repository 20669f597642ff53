// The statement cache keeps what was used last and frees what it lets go.

import { expect, test } from "vitest";
import { PreparedStatements } from "../../src/runtime/prepared_statements.js";

test("prepares once per text, drops the least recently used beyond 200, and drops all on clear", () => {
  const prepared: string[] = [];
  const dropped: string[] = [];
  const statements = new PreparedStatements(
    (sql) => {
      prepared.push(sql);
      return { sql };
    },
    (statement) => dropped.push(statement.sql),
  );
  const first = statements.get("s0");
  for (let i = 1; i < 200; i++) statements.get(`s${i}`);
  // Using s0 again makes s1 the oldest.
  expect(statements.get("s0")).toBe(first);
  statements.get("s200");
  expect(prepared).toHaveLength(201);
  expect(dropped).toEqual(["s1"]);
  statements.get("s1");
  expect(prepared).toHaveLength(202);
  expect(dropped).toEqual(["s1", "s2"]);
  statements.clear();
  expect(dropped).toHaveLength(202);
});
