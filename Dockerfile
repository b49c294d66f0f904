# The reference service server with the built app, on Node.js 24 LTS.
#   docker compose up -d            (compose.yaml: a volume for the data, PostgreSQL optional)
#   docker build -t lorin . && docker run -p 8080:8080 -v lorin-data:/data lorin

FROM node:24-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json .npmrc ./
RUN npm ci --no-audit --no-fund
COPY . .
# The app (dist/) and the server as JavaScript (build/); then only what the server runs on stays.
RUN npm run build && npm prune --omit=dev

FROM node:24-bookworm-slim
ENV NODE_ENV=production \
    LORIN_HOST=0.0.0.0 \
    LORIN_PORT=8080 \
    LORIN_DB=/data/lorin.sqlite \
    LORIN_LOG_FORMAT=json
WORKDIR /app
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/build ./build
COPY package.json ./
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=10s --start-period=20s \
  CMD ["node", "build/healthcheck.mjs"]
CMD ["node", "build/lorin-server.mjs"]
