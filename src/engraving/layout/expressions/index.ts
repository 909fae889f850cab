export * from "./AbstractGraphicalExpression";
export * from "./GraphicalContinuousDynamicExpression";
export * from "./GraphicalInstantaneousDynamicExpression";
export * from "./GraphicalInstantaneousTempoExpression";
export * from "./GraphicalGlissando";
export * from "./GraphicalWavyLine";
