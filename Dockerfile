# The reference service server with the built app, on Node.js 24 LTS.
#   docker compose up -d            (compose.yaml: a volume for the data, PostgreSQL optional)
#   docker build -t lorin . && docker run -p 8080:8080 -v lorin-data:/data lorin

FROM node:24-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build && npm prune --omit=dev

FROM node:24-bookworm-slim
ENV NODE_ENV=production \
    LORIN_HOST=0.0.0.0 \
    LORIN_PORT=8080 \
    LORIN_DB=/data/lorin.sqlite
WORKDIR /app
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY package.json ./
COPY server ./server
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=10s --start-period=20s \
  CMD ["node", "--import", "tsx", "server/healthcheck.ts"]
CMD ["node", "--import", "tsx", "server/main.ts"]
