import { OperationNodeTransformer, sql, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type UnknownRow, type ValueNode, type PrimitiveValueListNode, ValueListNode, ValueNode as ValueNodeFactory } from 'kysely';

const INT64_MAX = 9223372036854775807n;

/** A whole number that a PostgreSQL `bigint` cannot hold (from 2^63 up, or below -2^63). */
export function outsideBigint(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && (BigInt(v) > INT64_MAX || BigInt(v) < -INT64_MAX - 1n);
}

class WideNumbers extends OperationNodeTransformer {
  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    if (!node.values.some(outsideBigint)) return super.transformPrimitiveValueList(node);
    // a list of ids (`in (...)`) with one too large: each value becomes a node of its own
    const list = ValueListNode.create(node.values.map((v) => this.transformValue(ValueNodeFactory.create(v)) as any));
    return list as unknown as PrimitiveValueListNode;
  }

  protected override transformValue(node: ValueNode): ValueNode {
    if (!outsideBigint(node.value)) return super.transformValue(node);
    // compared as a double it simply matches no id, where as a bigint parameter it fails the statement
    return sql`cast(${String(node.value)} as double precision)`.toOperationNode() as unknown as ValueNode;
  }
}

/**
 * On PostgreSQL, a number past the range of `bigint` (an id of 2^63 or more asked for in a path,
 * a query or a body) is sent as a double: it then finds nothing, as in SQLite, instead of failing
 * the statement with "out of range".
 */
export class WideNumbersPlugin implements KyselyPlugin {
  private readonly transformer = new WideNumbers();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node);
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
