// The JSON values the stand-in reads from requests and writes in answers.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonBody = { [key: string]: Json };
