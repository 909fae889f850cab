export * from "./AbstractExpression";
export * from "./TempoExpressions";
export * from "./DynamicExpressions";
export * from "./TextExpressions";
export * from "./Spanners";
export * from "./MultiExpression";
export * from "./MultiTempoExpression";
