// A database worker that breaks as it starts, before it answers anything.

throw new Error("the worker broke");
