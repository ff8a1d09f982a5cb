/**
 * Checks api/openapi.yaml itself: that it is a valid OpenAPI 3.1 document (against the
 * specification's own JSON Schema), and that every example in it is what its operation allows,
 * requests and answers alike. Run it: npm run check:api
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { Contract, OPENAPI_FILE } from './contract';

interface Example {
  value?: unknown;
}

interface MediaType {
  examples?: Record<string, Example>;
}

/**
 * A partial view of an operation, with just the members read below. Parameters stay as the `$ref`
 * strings written in the YAML.
 */
interface OperationObject {
  parameters?: Array<{ $ref?: string }>;
  requestBody?: { content?: Record<string, MediaType> };
  responses?: Record<string, { content?: Record<string, MediaType>; $ref?: string }>;
}

async function main(): Promise<void> {
  const problems: string[] = [];
  const validity = await new Validator().validate(OPENAPI_FILE);
  // An invalid document does not end the run: the examples are still checked, so one run lists
  // both kinds of problem.
  if (!validity.valid) problems.push(`not a valid OpenAPI 3.1 document: ${JSON.stringify(validity.errors, null, 2)}`);

  const document = Contract.document();
  const contract = Contract.open(document);
  let examples = 0;
  for (const [path, item] of Object.entries(document.paths ?? {})) {
    for (const [method, operation] of Object.entries(item as Record<string, OperationObject>)) {
      if (method === 'options') continue;
      // The shared header parameter is found by its name inside a `$ref`, hence a text search over
      // the whole list. Examples carry no headers of their own, so the key is filled in here for
      // the operations that declare it.
      const keyed = JSON.stringify(operation.parameters ?? []).includes('IdempotencyKeyOfProposal');
      const headers = { authorization: 'Bearer example', 'content-type': 'application/json', ...(keyed ? { 'idempotency-key': 'proposal-example' } : {}) };
      const query = path === '/auth/moneybird/authorize' ? '?format=json' : '';
      const request = { method, url: `${path}${query}`, headers };
      for (const [name, example] of Object.entries(operation.requestBody?.content?.['application/json']?.examples ?? {})) {
        examples += 1;
        // JSON.stringify writes the example without white space, which requestProblems demands of
        // a request body.
        for (const problem of contract.requestProblems({ ...request, body: JSON.stringify(example.value) })) problems.push(`example "${name}": ${problem}`);
      }
      for (const [status, response] of Object.entries(operation.responses ?? {})) {
        for (const [name, example] of Object.entries(response.content?.['application/json']?.examples ?? {})) {
          examples += 1;
          const answer = { status: Number(status), headers: { 'content-type': 'application/json' }, body: JSON.stringify(example.value) };
          // answerProblems reads just the method and URL of the request, to find the operation, so
          // no request body is needed.
          for (const problem of contract.answerProblems({ ...request, body: undefined }, answer)) problems.push(`example "${name}": ${problem}`);
        }
      }
    }
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log(`api/openapi.yaml is a valid OpenAPI 3.1 document, and its ${examples} examples are what their operations allow.`);
}

// Reached when something throws, such as an unreadable YAML file, rather than for a problem found
// in an example. Both end with exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
